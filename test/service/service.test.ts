/*
 * Exercises the service from outside through its exchanges: refusals, expiry, limits, a hanging
 * converter, hostile archives, feedback and the public pages. Most tests start a service with
 * settings made small enough to reach a limit quickly, and register it in a shared list that is
 * closed after each test. Where an HTTP answer is not proof enough, the tests look at the job
 * folders, the process table or the feedback database. The helpers at the top do that looking.
 */
import { execFile } from "node:child_process";
import { readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, expect, it } from "vitest";
import {
  ConversionAborted,
  ConversionError,
  type Converter,
  type ConversionJob,
  type WorkerContext,
} from "../../src/service/converters";
import { FeedbackStore } from "../../src/service/feedback";
import { detectIsolation, startTool, wasStopped } from "../../src/service/sandbox";
import type { ConversionService } from "../../src/service/server";
import {
  askLink,
  convert,
  handMadeZip,
  startService,
  tempDir,
  upload,
  waitForLink,
  removeTempDirs,
} from "./support";

const run = promisify(execFile);

/** Stands in for a converter that hangs: a shell with a child of its own, both sleeping. */
class HangingConverter implements Converter {
  /**
   * One entry for each conversion started, which lets a test count the starts as well as find the
   * processes.
   */
  groups: number[] = [];
  async convert(job: ConversionJob, context: WorkerContext): Promise<string> {
    // Both sleeps far outlast the test's time limit. Since the shell has children of its own,
    // ending only the shell would leave a process behind for groupAlive to find.
    const tool = await startTool({
      command: "sh",
      args: ["-c", "sleep 30 & sleep 30"],
      cwd: job.outputDir,
      isolation: "none",
      signal: context.signal,
    });
    // The pid is later used as a process group id, which holds only as long as startTool makes the
    // tool the leader of its own group.
    if (tool.pid !== undefined) this.groups.push(tool.pid);
    const exit = await tool.exit;
    // Being stopped is the expected end. A shell that finished by itself would mean that the time
    // limit never acted, and that is reported as a different error.
    if (wasStopped(exit)) throw new ConversionAborted();
    throw new ConversionError("should have been stopped");
  }
  health() {
    return Promise.resolve({ usable: true, detail: "stand-in" });
  }
}

/** Whether any process of the group still runs (a killed orphan may linger as a zombie until reaped). */
async function groupAlive(pgid: number): Promise<boolean> {
  const { readFile } = await import("node:fs/promises");
  for (const entry of await readdir("/proc")) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process may vanish between the listing and this read; the empty text then gives a group of
    // NaN, which equals nothing. The cut is made at the last parenthesis because a command name
    // may itself contain spaces and parentheses: "812 (sh) S 1 812" leaves state S and group 812.
    const stat = await readFile(`/proc/${entry}/stat`, "utf8").catch(() => "");
    // Fields after the command's closing parenthesis: state, ppid, pgrp.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === pgid && state !== "Z") return true;
  }
  return false;
}

const services: ConversionService[] = [];
/**
 * Starts a service that the clean-up after the test will close, even when an expectation fails
 * first.
 */
async function started(...args: Parameters<typeof startService>): Promise<ConversionService> {
  const service = await startService(...args);
  services.push(service);
  return service;
}
afterEach(async () => {
  // Taking the entries out of the list as they are closed keeps a later test from closing them
  // again. The folders are removed only after the services that use them have ended.
  await Promise.all(services.splice(0).map((service) => service.close()));
  await removeTempDirs();
});

/**
 * Rejects if the jobs folder does not exist, so an expected empty list also says that the service
 * made the folder.
 */
async function jobFolders(dataDir: string): Promise<string[]> {
  return readdir(path.join(dataDir, "jobs"));
}

/** What is still inside the job folders once their clean-up has had up to ten seconds. */
async function leftInJobs(dataDir: string): Promise<string[]> {
  const end = Date.now() + 10_000;
  for (;;) {
    const left: string[] = [];
    for (const token of await jobFolders(dataDir))
      for (const name of await readdir(path.join(dataDir, "jobs", token))) left.push(`${token}/${name}`);
    // After the deadline the remaining names are returned, not thrown, so the caller's comparison
    // shows which files were left. A job folder that is itself empty does not count.
    if (left.length === 0 || Date.now() > end) return left;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const txt = "Hello from the service test\n";

describe("the conversion exchanges", () => {
  it("answers JSON text that does not declare JSON, and refuses pairs that make no sense", async () => {
    const dataDir = await tempDir("refusals");
    const service = await started({ dataDir });
    // One row for each reason to refuse: a target of another kind, a target equal to the source
    // whatever its case, a name without an extension, an unknown source and no target at all.
    const cases: Array<[name: string, target: string, msg: RegExp]> = [
      ["notes.docx", "mp3", /Converting DOCX to MP3 is not supported/],
      ["notes.docx", "DOCX", /already a DOCX file/],
      ["notes", "pdf", /no extension/],
      ["book.cc", "epub", /Converting CC to EPUB is not supported/],
      ["notes.txt", "", /choose a target format/],
    ];
    for (const [name, target, msg] of cases) {
      const answer = await upload(service, name, txt, target);
      // A refusal still travels as HTTP 200; the status of 0 in the body is what marks it.
      expect(answer.httpStatus).toBe(200);
      expect(answer.contentType).toMatch(/^text\/html/);
      expect(answer.body.status).toBe(0);
      expect(answer.body.msg).toMatch(msg);
    }
    // Converting txt to pdf is a supported pair, so here only the missing content can be the
    // reason.
    expect((await upload(service, "empty.txt", "", "pdf")).body.msg).toMatch(/empty/);
    expect(await jobFolders(dataDir)).toEqual([]);
  });

  it("upper-case targets are taken as lower case, and unknown tokens answer like expired ones", async () => {
    const service = await started({ resultTtlMs: 400 });
    const zip = handMadeZip([{ name: "a.txt", data: Buffer.from(txt) }]);
    // The download's name is built from this one: accents and spaces stay, "#" and "?" become
    // underscores, and the extension changes, giving "Été report _1_.7z".
    const accepted = await upload(service, "Été report #1?.zip", zip, "7Z");
    expect(accepted.body).toMatchObject({ status: 1 });
    const token = accepted.body.info ?? "";
    // At least 16 bytes means 128 bits, too many to find a token by trying.
    expect(Buffer.from(token, "base64url").length).toBeGreaterThanOrEqual(16);
    const ready = await waitForLink(service, token);
    expect(ready.body.status).toBe(1);
    const address = ready.body.info ?? "";
    const download = await fetch(address);
    expect(download.status).toBe(200);
    expect(download.headers.get("content-disposition")).toContain(encodeURIComponent("Été report _1_.7z"));

    // Waits 700 ms against a lifetime of 400 ms. The result was already ready before the wait
    // began, so it has expired by the end of it.
    await new Promise((resolve) => setTimeout(resolve, 700));
    const expired = await askLink(service, token);
    // 43 base64url characters decode to 32 bytes, so this has the form of a token although none
    // was issued; the next one does not even have the form.
    const unknown = await askLink(service, "A".repeat(43));
    const malformed = await askLink(service, "../../etc");
    // Whole answers are compared, so nothing in them tells a caller whether a token ever existed.
    expect(expired).toEqual(unknown);
    expect(malformed).toEqual(unknown);
    expect(expired.httpStatus).toBe(201);
    expect(expired.body.message).toMatch(/not available any more/);
    expect((await fetch(address)).status).toBe(404);
  });

  it("refuses an upload over the limit while it streams, keeping nothing", async () => {
    const dataDir = await tempDir("limit");
    const service = await started({ dataDir, maxUploadBytes: 10_000 });
    // Five times the limit of 10,000 bytes.
    const answer = await upload(service, "big.txt", Buffer.alloc(50_000, 65), "pdf");
    expect(answer.httpStatus).toBe(413);
    expect(await jobFolders(dataDir)).toEqual([]);
  });

  it("stops a hanging converter at the time limit, ends its process group, and serves the next job", async () => {
    const hanging = new HangingConverter();
    // One worker and one waiting place make the outcome predictable: slow.docx occupies the
    // worker, pack.zip takes the place in the queue, and more.docx finds both full. All three
    // uploads have to arrive within the 800 ms before the first job is stopped, since that frees
    // the worker.
    const service = await started({
      concurrency: 1,
      maxQueued: 1,
      jobTimeoutMs: 800,
      converters: { office: hanging },
    });
    const stuck = await upload(service, "slow.docx", txt, "pdf");
    const next = await upload(
      service,
      "pack.zip",
      handMadeZip([{ name: "a.txt", data: Buffer.from(txt) }]),
      "7z",
    );
    const overflow = await upload(service, "more.docx", txt, "pdf");
    expect(overflow.body).toMatchObject({ status: 0, msg: expect.stringMatching(/busy/) as unknown });

    const failed = await waitForLink(service, stuck.body.info ?? "");
    expect(failed.httpStatus).toBe(201);
    expect(failed.body.message).toMatch(/took too long/);
    // A single group shows that the stopped job was not tried a second time; it also makes the
    // index on the next line certain.
    expect(hanging.groups).toHaveLength(1);
    expect(await groupAlive(hanging.groups[0] ?? 0)).toBe(false);

    // This job was waiting behind the hung one, so its success shows that the worker was released.
    const served = await waitForLink(service, next.body.info ?? "");
    expect(served.body.status).toBe(1);
  });
});

describe("archive limits", () => {
  const zeros = Buffer.alloc(3 * 1024 * 1024);

  // Each row goes past one rule and stays small otherwise: 12 entries against 10, or 2 MiB
  // unpacked against 1 MiB. The archives come from functions, so each is built only when its own
  // case runs.
  it.each([
    [
      "zip-slip",
      () => handMadeZip([{ name: "../evil.txt", data: Buffer.from("x") }]),
      "zip",
      /outside its folder/,
    ],
    [
      "absolute name",
      () => handMadeZip([{ name: "/tmp/evil.txt", data: Buffer.from("x") }]),
      "zip",
      /outside its folder/,
    ],
    [
      "too many entries",
      () =>
        handMadeZip(Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, data: Buffer.from("x") }))),
      "zip",
      /more than 10 entries/,
    ],
    [
      "too large when unpacked",
      () => handMadeZip([{ name: "big.bin", data: Buffer.alloc(2 * 1024 * 1024) }]),
      "zip",
      /more than 1 MB/,
    ],
  ])("%s is refused", async (_label, make, source, message) => {
    const dataDir = await tempDir("archive");
    const service = await started({
      dataDir,
      archiveLimits: { maxEntries: 10, maxExtractedBytes: 1024 * 1024 },
    });
    const result = await convert(service, `bad.${source}`, make(), "7z");
    // The whole result is compared, so a failure that also carried bytes would not pass.
    expect(result).toEqual({ failure: expect.stringMatching(message) as unknown });
    // Only failures are recorded; nothing unpacked survives. The failure is visible a moment
    // before its clean-up ends, and on a busy machine that moment is long: wait for it.
    expect(await leftInJobs(dataDir)).toEqual([]);
  });

  it("refuses dense archives (zip and gzip bombs) by ratio and by the size actually written", async () => {
    const dir = await tempDir("bomb");
    await writeFile(path.join(dir, "zeros.bin"), zeros);
    await run("7zz", ["a", "-tzip", "-mx=9", path.join(dir, "bomb.zip"), path.join(dir, "zeros.bin")]);
    await run("sh", ["-c", `gzip -9 -c "${path.join(dir, "zeros.bin")}" > "${path.join(dir, "bomb.gz")}"`]);
    const { readFile } = await import("node:fs/promises");
    // The 3 MiB of zeros stay far below the 64 MiB allowance, which leaves the ratio as the only
    // limit they can reach. At 100 to 1 the 3,145,728 bytes would need a packed size of at least
    // 31,457 bytes, and deflate gets a run of zeros much smaller than that.
    const service = await started({ archiveLimits: { maxRatio: 100, maxExtractedBytes: 64 * 1024 * 1024 } });
    expect(await convert(service, "bomb.zip", await readFile(path.join(dir, "bomb.zip")), "7z")).toEqual({
      failure: expect.stringMatching(/too densely/) as unknown,
    });
    // gzip has no trustworthy size in its header: the stream itself is cut off.
    expect(await convert(service, "bomb.gz", await readFile(path.join(dir, "bomb.gz")), "zip")).toEqual({
      failure: expect.stringMatching(/too densely/) as unknown,
    });
  });

  it("refuses links inside an archive", async () => {
    const dir = await tempDir("links");
    const { symlink, readFile } = await import("node:fs/promises");
    await symlink("/etc/passwd", path.join(dir, "link"));
    // The -snl switch stores the link itself; without it the archive would hold a copy of the file
    // the link points to, and there would be no link to refuse.
    await run("7zz", ["a", "-tzip", "-snl", path.join(dir, "links.zip"), path.join(dir, "link")]);
    const service = await started();
    expect(await convert(service, "links.zip", await readFile(path.join(dir, "links.zip")), "7z")).toEqual({
      failure: expect.stringMatching(/links/) as unknown,
    });
  });
});

describe("feedback, pages and health", () => {
  // The values are awkward on purpose: quotes, SQL text and a character outside the basic plane
  // must come back unchanged from the database. The e-mail text is accepted although it is no
  // address, so its form is not a condition.
  const sent = {
    packageName: "com.dremcoth.pelvane",
    appName: "Converter",
    name: "Ann O'Hara",
    emailId: "not an address",
    rate: "3.5",
    suggestion: `Robert'); DROP TABLE feedback;-- "quoted" \u{1F600}`,
    type: "Suggestion",
    versionCode: "2.1.0",
  };

  async function post(service: ConversionService, body: unknown) {
    const response = await fetch(`${service.url}/appFeedback.php`, {
      method: "POST",
      headers: { "content-type": "application/json; charset=utf-8" },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as { status: number; msg: string } };
  }

  it("stores one row per accepted submission, as sent, and keeps it across a restart", async () => {
    const dataDir = await tempDir("feedback");
    // Started without the registering helper, because this test closes the service itself halfway
    // through.
    const first = await startService({ dataDir });
    expect(await post(first, sent)).toEqual({
      status: 200,
      body: { status: 1, msg: expect.any(String) as unknown },
    });
    // An empty suggestion is accepted, unlike the empty name below.
    expect(await post(first, { ...sent, suggestion: "", rate: "5.0", type: "Requirements" })).toMatchObject({
      body: { status: 1 },
    });
    // Each entry spoils one field of a good submission. Setting emailId to undefined makes
    // JSON.stringify drop the key, so the service sees a missing field and not an empty one.
    for (const bad of [
      { ...sent, name: "" },
      { ...sent, rate: "3.2" },
      { ...sent, type: "Other" },
      { ...sent, emailId: undefined },
    ]) {
      const refused = await post(first, bad);
      expect(refused.body.status).toBe(0);
      expect(refused.body.msg.length).toBeGreaterThan(0);
    }
    await first.close();
    // A full start and stop on the same folder, to show that opening an existing database does not
    // reset it. The file is read directly only after this service has closed.
    const second = await startService({ dataDir });
    await second.close();
    const store = new FeedbackStore(path.join(dataDir, "feedback.sqlite"));
    const rows = store.all();
    store.close();
    // Two accepted submissions give two rows in the order they were sent; the four refused ones
    // left none.
    expect(rows).toHaveLength(2);
    expect(rows[0]).toMatchObject({ ...sent });
    expect(rows[1]).toMatchObject({ suggestion: "", rate: "5.0", type: "Requirements" });
  });

  it("serves the store pages, the privacy policy, the published version and the health of each converter", async () => {
    // The lifetime of 3,600,000 ms is what the privacy page has to express as "one hour", so its
    // text must follow the setting.
    const service = await started({ publishedVersion: "2.0.10", resultTtlMs: 3_600_000 });
    for (const platform of ["android", "ios"]) {
      // The store and privacy pages hang off the service's origin, while the version and health
      // answers below are reached under its url.
      const page = await (await fetch(`${service.origin}/store/${platform}`)).text();
      expect(page).toContain("Pelvane");
      expect(page).toContain('data-version="2.0.10"');
    }
    const privacy = await (await fetch(`${service.origin}/privacy`)).text();
    expect(privacy).toContain("one hour");
    expect(privacy).toMatch(/feedback database/);
    expect(await (await fetch(`${service.url}/version`)).json()).toMatchObject({ version: "2.0.10" });
    const health = (await (await fetch(`${service.url}/health`)).json()) as {
      converters: Record<string, { usable: boolean }>;
      isolation: string;
    };
    // Sorted because the order in which converters are listed does not matter; the comparison
    // fails if one is missing or an extra one appears.
    expect(Object.keys(health.converters).sort()).toEqual(["archive", "ebook", "office", "pdftext"]);
    // Each tool answered from inside the confinement the jobs get, which health names.
    for (const check of Object.values(health.converters)) expect(check.usable).toBe(true);
    // The test process works out the isolation itself, so the two agree as long as the service
    // runs in the same environment.
    expect(health.isolation).toBe(detectIsolation());
  });
});
