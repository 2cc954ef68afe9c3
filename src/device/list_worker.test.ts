/*
 * Checks that listing a folder gives the same result on a pool thread as on the calling one, and
 * that the pool's threads come and go with the load. The first two groups share one folder tree
 * and one pool, set up once and released at the end. The last group builds its own pool with a
 * short idle time, so that threads can be seen ending within the test.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ListPool } from "./list_pool";
import { listFolder } from "./list_worker";

let base: string;
let root: string;
let hidden: string;
const pool = new ListPool(2);

beforeAll(async () => {
  // The temporary folder may itself lie behind a link, as on macOS. Resolving it first keeps links
  // out of `root` and `hidden`, so resolved paths can be compared with them.
  base = await realpath(await mkdtemp(path.join(os.tmpdir(), "pelvane-list-")));
  root = path.join(base, "root");
  hidden = path.join(root, "device");
  await mkdir(path.join(root, "photos"), { recursive: true });
  await mkdir(hidden, { recursive: true });
  await mkdir(path.join(base, "outside"));
  await writeFile(path.join(root, "photos", "a.jpg"), "a");
  await mkdir(path.join(root, "photos", "sub"));
  await symlink(path.join(base, "outside"), path.join(root, "out_link"));
  await symlink(path.join(root, "photos"), path.join(root, "in_link"));
  await symlink(path.join(base, "missing"), path.join(root, "dangling"));
  await symlink(hidden, path.join(root, "to_device"));
});

afterAll(async () => {
  // The pool's first thread doesn't end when idle, so it has to be closed here.
  await pool.close();
  await rm(base, { recursive: true, force: true });
});

describe("a listing thread's answer", () => {
  it.each([
    ["a folder inside the root", "photos", "listed"],
    ["a link to a folder inside the root", "in_link", "listed"],
    ["a link that leads out of the root", "out_link", "refused"],
    ["a dangling link", "dangling/sub", "refused"],
    ["the hidden device folder", "device", "refused"],
    ["a link into the hidden device folder", "to_device", "refused"],
  ])("for %s is %s, on the thread as on this one", async (_what, below, expected) => {
    const job = { real: path.join(root, below), root, hidden: [hidden] };
    const here = listFolder(job);
    const threaded = await pool.list(job.real, job.root, job.hidden);
    if (expected === "refused") {
      expect(here).toBe("refused");
      expect(threaded).toBe("refused");
    } else {
      const { names, kinds } = here as { names: string[]; kinds: string };
      // Sorting a copy keeps this check independent of the order the system lists names in, and
      // leaves `names` lined up with `kinds`.
      expect([...names].sort()).toEqual(["a.jpg", "sub"]);
      expect(threaded).toEqual({ names, kinds });
      // `kinds` holds one character per name at the same index, so a name's position finds its
      // kind.
      expect(kinds[names.indexOf("sub")]).toBe("d");
      expect(kinds[names.indexOf("a.jpg")]).toBe("f");
    }
  });

  it("reports a failure by its code", async () => {
    const file = path.join(root, "photos", "a.jpg");
    expect(() => listFolder({ real: file, root, hidden: [] })).toThrow(
      expect.objectContaining({ code: "ENOTDIR" }),
    );
    // The error crosses from the thread to the caller, and its `code` has to survive that for
    // callers to tell failures apart.
    await expect(pool.list(file, root, [])).rejects.toMatchObject({ code: "ENOTDIR" });
  });
});

describe("the listing threads", () => {
  it("keep one thread, end the others when idle, and start them again for listings that come together", async () => {
    const idleMs = 200;
    // Size 3 means one lasting thread and two that end after 200 ms without a job.
    const quick = new ListPool(3, idleMs);
    const photos = path.join(root, "photos");
    const expected = listFolder({ real: photos, root, hidden: [] });
    // All eight calls are made in the same turn of the event loop. With the extra threads asleep,
    // the second call wakes them, and all eight still go to the first thread.
    const burst = () => Promise.all(Array.from({ length: 8 }, () => quick.list(photos, root, [])));
    // Polls every 10 ms for about two seconds at most, then returns the condition's final value,
    // so a timeout shows up as a failed expectation.
    const until = async (done: () => boolean) => {
      for (let i = 0; i < 200 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
      return done();
    };
    try {
      // Only the first thread is up before any listing.
      expect(await until(() => quick.threadCount === 1)).toBe(true);
      // The second round proves that threads which ended can be started again.
      for (let round = 0; round < 2; round++) {
        // Listings that come together wake the others: while they start, the first thread answers.
        expect(await burst()).toEqual(Array.from({ length: 8 }, () => expected));
        expect(await until(() => quick.threadCount === 3)).toBe(true);
        // Once spread over the three, all still answer.
        expect(await burst()).toEqual(Array.from({ length: 8 }, () => expected));
        // Idle, the extra threads end and the first stays.
        expect(await until(() => quick.threadCount === 1)).toBe(true);
        // Waiting one more idle period shows that the first thread outlasts the limit that ended
        // the others.
        await new Promise((resolve) => setTimeout(resolve, idleMs));
        expect(quick.threadCount).toBe(1);
        // A lone listing is served by the first thread and wakes no other.
        expect(await quick.list(photos, root, [])).toEqual(expected);
      }
    } finally {
      await quick.close();
    }
  });
});
