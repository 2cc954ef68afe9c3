/*
 * Exercises UtilityFiles against a test device that each test starts for itself and that the code
 * under test reaches through getPlatform(). The tests cover where results are placed, how
 * unreadable text is reported and which opener a file goes to. Cleanup after each test closes the
 * device and clears the state that would outlive it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { IOS_DOCUMENTS, PRIMARY_VOLUME } from "../../platform";
import { RouteHandle } from "../core/navigator";
import { getPlatform } from "../platform/current";
import { FileDisplayType } from "./file_display_type";
import { UtilityFiles } from "./utility_files";

let device: TestDevice | undefined;

// The page opener lives in a module variable, so one left registered would carry over into the
// next test. The optional call covers a test that failed before its device started.
afterEach(async () => {
  vi.restoreAllMocks();
  UtilityFiles.setDisplayPageOpener(undefined);
  await device?.close();
  device = undefined;
});

describe("the root folder and result files", () => {
  it.each([
    ["android", PRIMARY_VOLUME + "/Converter"],
    ["ios", IOS_DOCUMENTS + "/Converter"],
  ] as const)("on %s is %s, neither checked nor created", async (platform, root) => {
    // The platform in the profile decides which directory the root is derived from: external files
    // on Android, documents on iOS.
    device = await startTestDevice({ profile: { platform } });
    expect(await UtilityFiles.getFilesAbsoluetPath()).toBe(root);
    expect(await getPlatform().fs.exists(root)).toBe(false);
  });

  it("creates nested feature folders on demand and accepts them when they exist", async () => {
    device = await startTestDevice();
    const root = PRIMARY_VOLUME + "/Converter";
    expect(await UtilityFiles.createAppFolders("Pdf/Report")).toBe(root + "/Pdf/Report");
    expect((await getPlatform().fs.stat(root + "/Pdf/Report")).kind).toBe("directory");
    // The second call meets an existing folder; the recursive mkdir accepts it, so callers need
    // not check first.
    expect(await UtilityFiles.createAppFolders("Pdf/Report")).toBe(root + "/Pdf/Report");
  });

  it("names a result without creating or checking it", async () => {
    device = await startTestDevice();
    const fs = getPlatform().fs;
    // Only the result file is left unmade: this call does create the Pdf folder, through
    // createAppFolders.
    const first = await UtilityFiles.outputnameWithExt(".pdf", "Pdf", "1700000000000_watermark");
    expect(first.path).toBe(PRIMARY_VOLUME + "/Converter/Pdf/1700000000000_watermark.pdf");
    expect(await fs.exists(first.path)).toBe(false);
    await fs.writeText(first.path, "old");
    // A taken name gets no suffix or counter, so the same arguments give the same path and a
    // caller that reuses a name would write over the earlier result.
    const again = await UtilityFiles.outputnameWithExt(".pdf", "Pdf", "1700000000000_watermark");
    expect(again).toEqual(first);
    expect(await fs.readText(first.path)).toBe("old");
  });

  it("fails with the platform's error when a folder cannot be made", async () => {
    device = await startTestDevice();
    await getPlatform().fs.mkdir(PRIMARY_VOLUME + "/Converter", { recursive: true });
    // A file now stands where the folder Pdf would have to be, so making Pdf/x under it must fail.
    await getPlatform().fs.writeText(PRIMARY_VOLUME + "/Converter/Pdf", "a file in the way");
    await expect(UtilityFiles.outputnameWithExt(".pdf", "Pdf/x", "y")).rejects.toMatchObject({
      name: "PlatformError",
    });
    expect(await getPlatform().fs.readText(PRIMARY_VOLUME + "/Converter/Pdf")).toBe("a file in the way");
  });
});

describe("reading a text file", () => {
  it("gives the content, or an empty text and a crash line when it cannot be read", async () => {
    device = await startTestDevice();
    const fs = getPlatform().fs;
    const good = PRIMARY_VOLUME + "/Download/ok.txt";
    const bad = PRIMARY_VOLUME + "/Download/bad.txt";
    await fs.writeText(good, "héllo\nworld");
    // The bytes 0xff and 0xfe never occur in valid UTF-8, so decoding fails after the first
    // letter.
    await fs.writeBytes(bad, new Uint8Array([0x66, 0xff, 0xfe]));
    // readContentFromTxtFile prints the text it reads; the spy keeps that out of the test output.
    vi.spyOn(console, "log").mockImplementation(() => undefined);

    expect(await UtilityFiles.readContentFromTxtFile({ path: good })).toBe("héllo\nworld");
    expect(await UtilityFiles.readContentFromTxtFile({ path: bad })).toBe("");
    expect(await UtilityFiles.readContentFromTxtFile({ path: PRIMARY_VOLUME + "/none.txt" })).toBe("");

    const lines = (await getPlatform().crash.records()).filter((r) => r.kind === "log").map((r) => r.message);
    // One line for the undecodable file and one for the missing file; the successful read adds
    // none.
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/^Content from text file :.+/);
  });
});

describe("dialogFileDisplay", () => {
  it("opens the display page in the file's mode, and other files with the system's opener", async () => {
    device = await startTestDevice();
    const pages: [FileDisplayType, string][] = [];
    const opened: string[] = [];
    // The path is noted before the promise rejects, which also shows that dialogFileDisplay
    // swallows the failure instead of leaving an unhandled rejection.
    getPlatform().fileOpener = { open: (path) => (opened.push(path), Promise.reject(new Error("no app"))) };

    // Nothing registered yet: nothing happens.
    const owner = RouteHandle.detached();
    // This path is a video, so without a registered page it is dropped and does not fall back to
    // the system's opener.
    UtilityFiles.dialogFileDisplay(owner, "/x/a.mp4");
    UtilityFiles.setDisplayPageOpener((_owner, type, path) => pages.push([type, path]));
    UtilityFiles.dialogFileDisplay(owner, "/x/a.mp4");
    UtilityFiles.dialogFileDisplay(owner, "/x/scan.pdf");
    UtilityFiles.dialogFileDisplay(owner, "/x/book.epub");
    await Promise.resolve();

    expect(pages).toEqual([
      [FileDisplayType.video, "/x/a.mp4"],
      [FileDisplayType.pdf, "/x/scan.pdf"],
    ]);
    // Only the epub has no display type; the early video call left no trace here either.
    expect(opened).toEqual(["/x/book.epub"]);
  });
});
