/*
 * Runs the file calls against one device started for all the tests, and compares what comes back
 * through the platform client or plain HTTP with what Node finds in the real folders behind the
 * virtual paths. The tests share that disk and run in order, and some need files left by earlier
 * ones: the listing on this thread reads the folder made by the test before it, the cross-volume
 * renames move to.txt, and the write below a file goes through keep.txt. A test run alone can
 * therefore fail for lack of its files.
 */
import { execFileSync } from "node:child_process";
import { mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_READ_PATH, FILE_WRITE_PATH, PRIMARY_VOLUME } from "../platform";
import { startTestDevice, type TestDevice } from "../../test/device_harness";
import { FileSystem } from "./file_system";
import { Storage } from "./storage";

/**
 * Set in beforeAll, so it is still undefined while the describe bodies and the it.each tables are
 * evaluated. Read it only inside hooks, tests and functions that they call.
 */
let device: TestDevice;
const DL = `${PRIMARY_VOLUME}/Download`;

beforeAll(async () => {
  // The short idle limit lets the stalled upload below end after half a second; the default in
  // FileSystem is 120 seconds.
  device = await startTestDevice({ withCard: true, host: { uploadIdleMs: 500 } });
});

afterAll(async () => {
  await device.close();
});

describe("list", () => {
  it("gives the folder's own order, as the directory stores it, with kinds", async () => {
    const folder = path.join(device.primaryDir, "Pictures", "order");
    await mkdir(folder);
    // Sorted by character code these would run .hidden, 10.txt, 2.txt, Alpha.png, "a b.pdf", beta,
    // mid.jpg, zeta.jpg, so a listing that sorts would agree with the directory's own order only
    // by chance.
    const names = ["zeta.jpg", "Alpha.png", "beta", "10.txt", "2.txt", ".hidden", "mid.jpg", "a b.pdf"];
    for (const name of names) {
      if (name === "beta") await mkdir(path.join(folder, name));
      else await writeFile(path.join(folder, name), name);
    }
    // `ls -U` reads the directory without sorting: an oracle independent of the host.
    const onDisk = execFileSync("ls", ["-U", "-A", folder], { encoding: "utf8" }).split("\n").filter(Boolean);
    // The folder is asked for with a trailing slash, yet the entry paths expected below have a
    // single slash before the name.
    const listed = await device.platform.fs.list(`${PRIMARY_VOLUME}/Pictures/order/`);
    expect(listed.map((entry) => entry.name)).toEqual(onDisk);
    expect(listed.find((entry) => entry.name === "beta")).toEqual({
      name: "beta",
      path: `${PRIMARY_VOLUME}/Pictures/order/beta`,
      kind: "directory",
    });
    expect(listed.filter((entry) => entry.kind === "file")).toHaveLength(names.length - 1);
  });

  it("on this thread (without the listing threads) gives the same answers", async () => {
    // No ListPool is passed to FileSystem here, so listing falls back to listHere, which resolves
    // the path itself instead of waiting for a "refused" answer from the pool.
    const storage = await Storage.create([{ virtual: PRIMARY_VOLUME, real: device.primaryDir }]);
    const alone = new FileSystem(storage);
    const folder = `${PRIMARY_VOLUME}/Pictures/order`;
    expect(await alone.list(folder)).toEqual(await device.platform.fs.list(folder));
    // The path of this link looks as if it lay inside the volume; only following the link shows
    // that it leads out, so a check of the text alone would list the root folder of the machine.
    await symlink("/", path.join(device.primaryDir, "Pictures", "root_link"));
    await expect(alone.list(`${PRIMARY_VOLUME}/Pictures/root_link`)).rejects.toMatchObject({
      code: "outside_storage",
    });
    await expect(alone.list(`${DL}/nope`)).rejects.toMatchObject({ code: "not_found" });
  });

  it.each([
    ["a missing folder", `${DL}/nope`, "not_found"],
    ["a file", `${DL}/file.txt`, "not_directory"],
  ])("of %s fails", async (_name, target, code) => {
    await writeFile(path.join(device.primaryDir, "Download", "file.txt"), "x");
    await expect(device.platform.fs.list(target)).rejects.toMatchObject({ code });
  });
});

describe("reading bytes", () => {
  const content = "0123456789abcdef";
  const target = `${DL}/range.txt`;
  beforeAll(async () => {
    await writeFile(path.join(device.primaryDir, "Download", "range.txt"), content);
  });

  // The end is exclusive: 3 to 7 gives the four bytes "3456". An end past the 16 bytes is cut to
  // the length, and a start at or beyond the length gives no bytes rather than an error.
  it.each([
    [undefined, content],
    [{ start: 0 }, content],
    [{ start: 3, end: 7 }, "3456"],
    [{ start: 10 }, "abcdef"],
    [{ start: 14, end: 100 }, "ef"],
    [{ start: 16 }, ""],
    [{ start: 40, end: 50 }, ""],
    [{ start: 5, end: 5 }, ""],
  ])("readBytes(%j) gives %j", async (range, expected) => {
    const bytes = await device.platform.fs.readBytes(target, range);
    expect(new TextDecoder().decode(bytes)).toBe(expected);
  });

  // Calls the read route directly, because the tests below need the status and headers, which
  // readBytes does not hand back.
  const get = (rangeHeader?: string) =>
    fetch(`${device.baseUrl}${FILE_READ_PATH}?path=${encodeURIComponent(target)}`, {
      headers: { Authorization: `Bearer ${device.token}`, ...(rangeHeader ? { Range: rangeHeader } : {}) },
    });

  // Unlike in readBytes, both ends of a header range are inclusive: 2-5 is four bytes. A suffix
  // counts from the end, so -3 starts at 16 - 3 = 13. A start at the length, a reversed range and
  // a suffix of zero bytes answer 416 with the size alone, and a unit other than bytes is ignored,
  // which gives the whole file with 200.
  it.each([
    ["bytes=2-5", 206, "2345", "bytes 2-5/16"],
    ["bytes=12-", 206, "cdef", "bytes 12-15/16"],
    ["bytes=-3", 206, "def", "bytes 13-15/16"],
    ["bytes=10-99", 206, "abcdef", "bytes 10-15/16"],
    ["bytes=16-", 416, "", "bytes */16"],
    ["bytes=9-3", 416, "", "bytes */16"],
    ["bytes=-0", 416, "", "bytes */16"],
    ["items=1-2", 200, content, null],
  ])("GET with Range %s answers %i", async (header, status, body, contentRange) => {
    const response = await get(header);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe(body);
    expect(response.headers.get("content-range")).toBe(contentRange);
    if (status !== 416) expect(response.headers.get("accept-ranges")).toBe("bytes");
  });

  it("readText refuses content that is not UTF-8 and reads UTF-8 exactly", async () => {
    // In UTF-8 the last byte, 0xe9, opens a three-byte sequence that the content never finishes. A
    // lenient decoder would put a replacement character there and hide the damage; readText has to
    // fail.
    await writeFile(
      path.join(device.primaryDir, "Download", "latin1.txt"),
      Buffer.from([0x63, 0x61, 0x66, 0xe9]),
    );
    await expect(device.platform.fs.readText(`${DL}/latin1.txt`)).rejects.toMatchObject({
      code: "invalid_data",
    });
    // The text holds characters of one, two, three and four UTF-8 bytes, so each encoded length
    // makes the round trip.
    await device.platform.fs.writeText(`${DL}/utf8.txt`, "café ✓ 😀");
    expect(await device.platform.fs.readText(`${DL}/utf8.txt`)).toBe("café ✓ 😀");
  });
});

describe("rename", () => {
  it("refuses to replace an existing target unless asked, and then replaces it", async () => {
    const fs = device.platform.fs;
    await fs.writeText(`${DL}/from.txt`, "from");
    await fs.writeText(`${DL}/to.txt`, "to");
    await expect(fs.rename(`${DL}/from.txt`, `${DL}/to.txt`)).rejects.toMatchObject({ code: "exists" });
    expect(await fs.readText(`${DL}/to.txt`)).toBe("to");
    expect(await fs.readText(`${DL}/from.txt`)).toBe("from");
    await fs.rename(`${DL}/from.txt`, `${DL}/to.txt`, { replace: true });
    expect(await fs.readText(`${DL}/to.txt`)).toBe("from");
    expect(await fs.exists(`${DL}/from.txt`)).toBe(false);
  });

  it("of many files onto one free name at once lets one through and keeps every other file", async () => {
    const fs = device.platform.fs;
    const names = Array.from({ length: 12 }, (_, i) => `race-${i}.txt`);
    // Each file contains its own name, so the content of won.txt later tells which source really
    // arrived there.
    await Promise.all(names.map((name) => fs.writeText(`${DL}/${name}`, name)));
    // Eleven of the twelve renames are expected to reject. Promise.all would reject at the first
    // of them, while others were still running, and lose the outcomes needed below.
    const outcomes = await Promise.allSettled(
      names.map((name) => fs.rename(`${DL}/${name}`, `${DL}/won.txt`)),
    );
    const won = outcomes.flatMap((o, i) => (o.status === "fulfilled" ? [names[i]] : []));
    expect(won).toHaveLength(1);
    expect(await fs.readText(`${DL}/won.txt`)).toBe(won[0]);
    // A loser must both report "exists" and still be in its old place; a rename that removed the
    // source before finding the name taken would pass the first check and fail the second.
    for (const [i, name] of names.entries()) {
      if (name === won[0]) continue;
      expect(outcomes[i]).toMatchObject({ status: "rejected", reason: { code: "exists" } });
      expect(await fs.readText(`${DL}/${name}`)).toBe(name);
    }
    // A folder cannot take a name that is in use either.
    await fs.mkdir(`${DL}/race-folder`);
    await expect(fs.rename(`${DL}/race-folder`, `${DL}/won.txt`)).rejects.toMatchObject({ code: "exists" });
    expect(await fs.readText(`${DL}/won.txt`)).toBe(won[0]);
  });

  it("between the primary volume and the card fails as a phone does, and copies nothing", async () => {
    const fs = device.platform.fs;
    const cardRoot = device.cardRoot ?? "";
    await fs.writeText(`${cardRoot}/card.txt`, "on the card");
    // FileSystem.rename checks that the source exists and then compares the volumes of the two
    // roots, before it touches either name. So the refusal does not depend on the two test folders
    // lying on different disks, where the system itself would give EXDEV (18 on Linux).
    const toPrimary = fs.rename(`${cardRoot}/card.txt`, `${DL}/card.txt`);
    await expect(toPrimary).rejects.toMatchObject({
      code: "cross_volume",
      message: "Rename failed: Cross-device link, errno = 18",
    });
    await expect(fs.rename(`${DL}/to.txt`, `${cardRoot}/to.txt`)).rejects.toMatchObject({
      code: "cross_volume",
    });
    // The app's private folder counts as another volume as well, so a file cannot be renamed into
    // it from shared storage.
    await expect(
      fs.rename(`${DL}/to.txt`, "/data/user/0/com.dremcoth.pelvane/files/to.txt"),
    ).rejects.toMatchObject({
      code: "cross_volume",
    });
    expect(await fs.exists(`${DL}/card.txt`)).toBe(false);
    expect(await fs.exists(`${cardRoot}/to.txt`)).toBe(false);
    expect(await readFile(path.join(device.cardDir ?? "", "card.txt"), "utf8")).toBe("on the card");
  });

  it("of a missing file fails with not_found", async () => {
    await expect(device.platform.fs.rename(`${DL}/ghost.txt`, `${DL}/ghost2.txt`)).rejects.toMatchObject({
      code: "not_found",
    });
  });
});

describe("writing", () => {
  // Looks for the ending that tempNameBeside gives to the temporary file of an upload, which lies
  // in the same folder as its target.
  const partsIn = async (folder: string) => (await readdir(folder)).filter((name) => name.endsWith(".part"));

  it("does not replace an existing file unless overwrite is given", async () => {
    const fs = device.platform.fs;
    await fs.writeText(`${DL}/keep.txt`, "first");
    await expect(fs.writeText(`${DL}/keep.txt`, "second")).rejects.toMatchObject({ code: "exists" });
    expect(await fs.readText(`${DL}/keep.txt`)).toBe("first");
    await fs.writeBytes(`${DL}/keep.txt`, new Blob(["third"]), { overwrite: true });
    expect(await fs.readText(`${DL}/keep.txt`)).toBe("third");
  });

  /** Waits until the host has settled: no temporary file for a while. */
  async function settledParts(folder: string): Promise<string[]> {
    // The client can see its request fail before the host has removed the temporary file, so a
    // single look could come too early or too late. Ten empty looks in a row, 30 ms apart, are
    // needed, about 300 ms of quiet, and one .part file sets the count back to zero. After five
    // seconds the wait gives up and returns whatever is there, so the failing assertion shows the
    // names.
    const deadline = Date.now() + 5000;
    for (let quiet = 0; quiet < 10 && Date.now() < deadline;) {
      await new Promise((resolve) => setTimeout(resolve, 30));
      quiet = (await partsIn(folder)).length === 0 ? quiet + 1 : 0;
    }
    return partsIn(folder);
  }

  it("an upload cut off halfway leaves the old file whole and no partial file behind", async () => {
    const real = path.join(device.primaryDir, "Download", "precious.txt");
    await writeFile(real, "the old, complete content");
    let sent = 0;
    // Two chunks of 64 KB are sent and the third pull breaks the stream. Those 128 KB stay below
    // the 256 KB block that FileSystem.write gathers before passing data on, so the cut falls
    // while the bytes are still held in memory.
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        sent++;
        if (sent < 3) controller.enqueue(new Uint8Array(64 * 1024).fill(65));
        else controller.error(new Error("network down"));
      },
    });
    // Without overwrite=1 the existing file would be reason enough to refuse, and the interrupted
    // transfer would not be tested.
    const url = `${device.baseUrl}${FILE_WRITE_PATH}?path=${encodeURIComponent(`${DL}/precious.txt`)}&overwrite=1`;
    // This rejection comes from the broken body on the client's side and says nothing about the
    // host, hence the wait and the look at the disk that follow.
    await expect(
      fetch(url, {
        method: "PUT",
        headers: { Authorization: `Bearer ${device.token}` },
        body,
        duplex: "half",
      }),
    ).rejects.toThrow();
    expect(await settledParts(path.dirname(real))).toEqual([]);
    expect(await readFile(real, "utf8")).toBe("the old, complete content");
  });

  it("an upload that stalls with its connection open is dropped after a while, the old file kept", async () => {
    const real = path.join(device.primaryDir, "Download", "stalled.txt");
    await writeFile(real, "still here");
    const url = new URL(`${device.baseUrl}${FILE_WRITE_PATH}`);
    url.search = `path=${encodeURIComponent(`${DL}/stalled.txt`)}&overwrite=1`;
    const request = http.request(url, {
      method: "PUT",
      headers: { Authorization: `Bearer ${device.token}`, "Content-Type": "application/octet-stream" },
    });
    // The listeners are in place before the first byte is written, so neither an early answer nor
    // an early error is missed. The error listener also stays on after the answer: a socket error
    // caused by destroy then rejects a promise already settled, which has no effect.
    const status = new Promise<number>((resolve, reject) => {
      request.on("response", (response) => resolve(response.statusCode ?? 0));
      request.on("error", reject);
    });
    // No end() follows, so the host keeps waiting for more. Each chunk restarts the idle timer in
    // FileSystem.write, and when it runs out the upload is cancelled, which is answered with 499.
    request.write(new Uint8Array(4096).fill(66));
    expect(await status).toBe(499);
    request.destroy();
    expect(await settledParts(path.dirname(real))).toEqual([]);
    expect(await readFile(real, "utf8")).toBe("still here");
  });

  // Overwriting is allowed in all three rows, so none can fail merely because something exists at
  // the target; the kind of the target or of its parent must be the reason.
  it.each([
    ["into a missing folder", `${DL}/missing/a.txt`, "not_found"],
    ["over a folder", `${PRIMARY_VOLUME}/Music`, "is_directory"],
    ["below a file", `${DL}/keep.txt/a.txt`, "not_directory"],
  ])("%s fails", async (_name, target, code) => {
    await expect(device.platform.fs.writeText(target, "x", { overwrite: true })).rejects.toMatchObject({
      code,
    });
  });
});

describe("folders and deletion", () => {
  it("mkdir, delete and their failures", async () => {
    const fs = device.platform.fs;
    await expect(fs.mkdir(`${DL}/a/b`)).rejects.toMatchObject({ code: "not_found" });
    await fs.mkdir(`${DL}/a/b`, { recursive: true });
    // Repeating the call is no error with recursive, while the plain mkdir of the same folder
    // below gives "exists".
    await fs.mkdir(`${DL}/a/b`, { recursive: true });
    await expect(fs.mkdir(`${DL}/a/b`)).rejects.toMatchObject({ code: "exists" });
    await fs.writeText(`${DL}/a/b/c.txt`, "c");
    // The tolerance of recursive covers folders only: a file under that name is still "exists",
    // and a file in the middle of the path is "not_directory".
    await expect(fs.mkdir(`${DL}/a/b/c.txt`, { recursive: true })).rejects.toMatchObject({ code: "exists" });
    await expect(fs.mkdir(`${DL}/a/b/c.txt/d`, { recursive: true })).rejects.toMatchObject({
      code: "not_directory",
    });
    // Without recursive, delete uses rmdir, which refuses a folder with content; 39 is the Linux
    // number for that. The folder must survive this call for the recursive delete after it to have
    // something to remove.
    await expect(fs.delete(`${DL}/a`)).rejects.toMatchObject({
      code: "internal",
      message: "Deletion failed: Directory not empty, errno = 39",
    });
    await fs.delete(`${DL}/a`, { recursive: true });
    expect(await fs.exists(`${DL}/a`)).toBe(false);
    await expect(fs.delete(`${DL}/a`)).rejects.toMatchObject({ code: "not_found" });
    // A volume root has no path pieces, and delete refuses it before removing anything, even with
    // recursive. The check of Download below confirms that its content was left alone.
    await expect(fs.delete(PRIMARY_VOLUME, { recursive: true })).rejects.toMatchObject({
      code: "permission_denied",
    });
    expect(await fs.exists(`${PRIMARY_VOLUME}/Download`)).toBe(true);
  });

  it("stat reports size and times in milliseconds", async () => {
    const fs = device.platform.fs;
    const before = Date.now();
    await fs.writeText(`${DL}/stat.txt`, "12345");
    const info = await fs.stat(`${DL}/stat.txt`);
    expect(info.kind).toBe("file");
    expect(info.size).toBe(5);
    // The file system can stamp files from a coarser clock than Date.now(), so the time may lie
    // slightly before the moment noted above; two seconds of slack on both sides absorb this.
    expect(info.modifiedMs).toBeGreaterThanOrEqual(before - 2000);
    expect(info.modifiedMs).toBeLessThanOrEqual(Date.now() + 2000);
    expect((await fs.stat(DL)).kind).toBe("directory");
  });
});

describe("statMany", () => {
  const B = `${DL}/batch`;

  beforeAll(async () => {
    const real = path.join(device.primaryDir, "Download", "batch");
    await mkdir(path.join(real, "sub"), { recursive: true });
    await writeFile(path.join(real, "plain.txt"), "abc");
    // A relative link target is taken from the link's own folder, so this one stays inside the
    // batch folder.
    await symlink("plain.txt", path.join(real, "inside_link"));
    await symlink("/etc/passwd", path.join(real, "out_link"));
    await symlink("/etc", path.join(real, "out_dir"));
    await symlink(path.join(real, "gone"), path.join(real, "dangling"));
  });

  it("answers each path in its place with what stat answers, checks and failures included", async () => {
    const fs = device.platform.fs;
    // The second item is the expected error code, or null for success. The first row makes
    // statInBatch remember the folder as checked, so the later rows in that folder show that links
    // and subfolders still get the full check instead of passing on the strength of their parent.
    const cases: [string, string | null][] = [
      [`${B}/plain.txt`, null],
      [`${B}/missing.txt`, "not_found"],
      ["/etc/passwd", "outside_storage"],
      [`${B}/../../../../etc/passwd`, "outside_storage"],
      [`${B}/inside_link`, null],
      [`${B}/out_link`, "outside_storage"],
      // A folder leading out: its files must not pass as the plain files of a checked folder.
      [`${B}/out_dir/passwd`, "outside_storage"],
      [`${B}/dangling`, "outside_storage"],
      [`${B}/sub`, null],
      [`${B}/plain.txt/below`, "not_directory"],
      [`${B}/plain.txt`, null],
    ];
    const outcomes = await fs.statMany(cases.map(([p]) => p));
    expect(outcomes.map((o) => ("error" in o ? o.error.code : null))).toEqual(cases.map(([, code]) => code));
    // Each path is asked again on its own, so the shortcut for plain files in a checked folder has
    // to agree with stat down to the times, and the failures down to their error fields.
    for (const [i, [p]] of cases.entries()) {
      const outcome = outcomes[i]!;
      if ("stat" in outcome) expect(outcome.stat).toEqual(await fs.stat(p));
      else await expect(fs.stat(p)).rejects.toMatchObject(outcome.error);
    }
    // Size 3 is the length of "abc" in the file behind the link. The link's own size would be 9,
    // the length of "plain.txt", so this fails if the link is not followed.
    expect(outcomes[4]).toMatchObject({ stat: { kind: "file", size: 3 } });
    expect(outcomes[8]).toMatchObject({ stat: { kind: "directory" } });
  });

  it("keeps the order across the several calls a long list takes, and an empty list is empty", async () => {
    const fs = device.platform.fs;
    // Every third path exists, 1500 of 4500, so an answer shifted by one or two places breaks the
    // pattern. The length also exceeds the slice of 512 after which FileSystem.statMany forgets
    // its checked folders and has to check them again.
    const paths = Array.from({ length: 4500 }, (_, i) => (i % 3 === 0 ? `${B}/plain.txt` : `${B}/no${i}`));
    const outcomes = await fs.statMany(paths);
    expect(outcomes).toHaveLength(paths.length);
    expect(
      outcomes.every((o, i) => ("stat" in o ? i % 3 === 0 : i % 3 !== 0 && o.error.code === "not_found")),
    ).toBe(true);
    expect(await fs.statMany([])).toEqual([]);
  });

  it("refuses a list longer than the host takes in one call", async () => {
    // The raw channel call sends all 5001 paths as one list. FileSystem.statMany sets no limit of
    // its own, so the refusal has to come before the list reaches it.
    const tooMany = Array.from({ length: 5001 }, () => `${B}/plain.txt`);
    await expect(device.client.channel.call("fs", "statMany", [tooMany])).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });
});
