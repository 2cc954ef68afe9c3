/*
 * Exercises real drawer processes with PDFs written to a temporary directory, and checks both the
 * replies and the processes behind them. The tests share a pool of one drawer, so a page that
 * follows a stopped one has to wait for that drawer's replacement. The warm-up test opens a second
 * pool and tells its processes apart by comparing process ids before and after. The helpers find
 * processes through /proc, so they need Linux.
 */
import { readFileSync, readlinkSync } from "node:fs";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentStreamBomb } from "../../../test/hostile_pdfs";
import { labelledPdf, lockedPdf } from "../../../test/pdf_fixtures";
import { detectConfinement } from "../../runner";
import { isStop } from "../threads";
import { DrawerPool, type DrawerWork } from "./drawer_pool";

let dir: string;
let pool: DrawerPool;
const at = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), "drawers-"));
  await writeFile(at("page.pdf"), await labelledPdf(["One"], { size: [300, 400] }));
  await writeFile(at("password.pdf"), await lockedPdf("user"));
  // A gigabyte of content to read: seconds of the library's time.
  await writeFile(at("slow.pdf"), await contentStreamBomb());
  pool = new DrawerPool({
    size: 1,
    memoryLimitMb: 64,
    timeoutMs: 120_000,
    idleMs: 5_000,
  });
});

afterAll(async () => {
  await pool.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The default size is the 300 by 400 page of page.pdf scaled by 625/300, which makes the height
 * 833.3, cut to 833. The file is read before the job reaches the pool, so reading it takes nothing
 * from the job's time limit.
 */
const work = (input: string, width = 625, height = 833): DrawerWork => ({
  pdf: readFileSync(at(input)),
  width,
  height,
  quality: 80,
});

/** The processes `pid` has started and that still run. */
async function childrenOf(pid: string): Promise<string[]> {
  const children: string[] = [];
  for (const task of await readdir(`/proc/${pid}/task`).catch(() => [])) {
    // Each thread lists only the children it started itself, so all the threads are read. The list
    // ends in a space: "12 15 " splits into "12", "15" and an empty piece, which the filter drops.
    const listed = await readFile(`/proc/${pid}/task/${task}/children`, "utf8").catch(() => "");
    children.push(...listed.split(" ").filter(Boolean));
  }
  return children;
}

/** Every process below `pid`, each before its own children. */
async function descendants(pid: string): Promise<string[]> {
  const found: string[] = [];
  for (const child of await childrenOf(pid)) found.push(child, ...(await descendants(child)));
  return found;
}

/** The drawer processes this process has started and that still run. */
async function drawerProcesses(): Promise<string[]> {
  const drawers: string[] = [];
  for (const pid of await childrenOf("self")) {
    // A sandbox's command line also carries the drawer's script path, so the direct child matches
    // with or without bubblewrap.
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes("drawer_process")) drawers.push(pid);
  }
  return drawers;
}

/** The outcome of a job: its reply, or the reason it was stopped. */
async function outcome(job: Promise<unknown>): Promise<unknown> {
  try {
    return await job;
  } catch (error) {
    // Other errors are thrown on, so that an unexpected failure is not mistaken for a stop.
    if (isStop(error)) return error.reason;
    throw error;
  }
}

describe("DrawerPool", { timeout: 120_000 }, () => {
  it("draws page 1 at the pixel size it is given, as a JPEG on white", async () => {
    const reply = await pool.run(work("page.pdf"));
    if (!reply.ok) throw new Error(reply.message);
    const image = sharp(reply.jpeg);
    expect(await image.metadata()).toMatchObject({ format: "jpeg", width: 625, height: 833 });
    // Three bytes a pixel, row by row: the last three are the bottom right corner. JPEG is lossy,
    // hence a threshold rather than exactly 255.
    const { data } = await image.raw().toBuffer({ resolveWithObject: true });
    // The corner far from the label is white, not transparent black.
    expect([...data.subarray(data.length - 3)].every((value) => value > 245)).toBe(true);
  });

  it("starts a drawer ahead of a page when asked, and draws the page with it", async () => {
    // Room for two drawers, so that it is not the pool's size that keeps the second warm-up from
    // starting another.
    const ahead = new DrawerPool({
      size: 2,
      memoryLimitMb: 64,
      timeoutMs: 60_000,
      idleMs: 60_000,
    });
    try {
      // The shared pool's drawer may still be running and must not be counted.
      const before = await drawerProcesses();
      ahead.warm();
      let started: string[] = [];
      await expect
        .poll(
          async () => (started = (await drawerProcesses()).filter((pid) => !before.includes(pid))).length,
          {
            timeout: 20_000,
          },
        )
        .toBe(1);
      expect(await ahead.run(work("page.pdf"))).toMatchObject({ ok: true });
      // Asked again with a drawer running, the pool starts none.
      ahead.warm();
      expect((await drawerProcesses()).filter((pid) => !before.includes(pid))).toEqual(started);
    } finally {
      await ahead.close();
    }
  });

  it("draws in a sandbox: its drawer sees other mounts and another network than the host's", async () => {
    // Bubblewrap is part of the set-up: without it the drawers would run unconfined, so say why.
    const confinement = detectConfinement();
    expect(confinement.mode, confinement.reason).toBe("bwrap");
    expect(await pool.run(work("page.pdf"))).toMatchObject({ ok: true });
    const [started] = await drawerProcesses();
    // Parents come before their children, so the last entry is the innermost process, the drawer
    // itself, below the sandbox's own.
    const drawer = (await descendants(started ?? "")).at(-1) ?? "";
    const namespace = (pid: string, kind: string) => readlinkSync(`/proc/${pid}/ns/${kind}`);
    expect(await readFile(`/proc/${drawer}/cmdline`, "utf8")).toContain("drawer_process");
    // The links read like "net:[number]" and are equal only for processes in the same namespace.
    for (const kind of ["mnt", "net"]) expect(namespace(drawer, kind)).not.toBe(namespace("self", kind));
  });

  it("answers a PDF that needs a password with its reason", async () => {
    expect(await pool.run(work("password.pdf"))).toMatchObject({
      ok: false,
      reason: "password",
    });
  });

  // Jobs are functions so that each starts inside its own test, not while the table is built.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ["past its time limit", () => pool.run(work("slow.pdf"), undefined, 300), "time_limit"],
    ["cancelled while it draws", () => pool.run(work("slow.pdf"), AbortSignal.timeout(300)), "cancelled"],
    // 8,000 pixels square takes 244 MiB, past the 64 MiB the page may take.
    [
      "a page past its memory limit",
      () => pool.run(work("page.pdf", 8000, 8000)),
      expect.objectContaining({ ok: false, reason: "memory" }),
    ],
  ])("stops a page %s and draws the next", async (_, job, expected) => {
    expect(await outcome(job())).toEqual(expected);
    expect(await pool.run(work("page.pdf"))).toMatchObject({ ok: true });
  });
});
