// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  AsyncQueue,
  type FilePickOptions,
  type FileStat,
  type PickedFile,
  type VideoCompressOutcome,
} from "../../platform";
import { fileEntity } from "../files/file_entity";
import { snackBarQueue } from "../kit/global";
import { setPlatform } from "../platform/current";
import { navigatorKey } from "../core/navigator";
import { ArgumentCompress, type CompressType } from "../core/route_arguments";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";
import { mountRoutes } from "../testing/mount_routes";
import { CompressStart } from "./CompressStart";
import type { CompressStartDeps } from "./compress_start_logic";

// pickOptionsFor logs the file type at each pick, which would clutter the test output.
vi.spyOn(console, "log").mockImplementation(() => undefined);

/**
 * Waits 5 ms of real time inside act, so that chains of promises such as profile, picker and
 * thumbnail can finish and React can apply their updates before the next check. Under fake timers
 * this would hang unless the clock were advanced.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

// The snack bar queue and the navigator key are shared by all tests of this module. Left as they
// are, a message or navigator from one test would still be there in the next.
afterEach(() => {
  cleanup();
  snackBarQueue.clear();
  navigatorKey.currentState = undefined;
});

const picked = (path: string): PickedFile[] => [
  { path, name: path.slice(path.lastIndexOf("/") + 1), size: 1 },
];

/** A fake platform whose picker records what it was asked to offer. */
function withPicker(fake: FakePlatform): FilePickOptions[] {
  const asked: FilePickOptions[] = [];
  fake.filePicker.pickFiles = (options) => {
    asked.push(options);
    // Each pick takes the next queued answer. An empty queue gives null, which selectFile treats
    // as a cancelled pick, so a test that cares about nothing but the options need not queue a
    // file.
    return Promise.resolve(fake.pickAnswers.shift() ?? null);
  };
  return asked;
}

describe("the Compress tab", () => {
  it("shows image, video and GIF, logs its event, and opens a category's file selection", async () => {
    const fake = fakePlatform();
    setPlatform(fake);
    const { navigator } = mountRoutes("/main");
    fireEvent.click(screen.getByRole("tab", { name: "Compress" }));
    const tiles = [...document.querySelectorAll<HTMLButtonElement>(".compress-tile")];
    // textContent joins a tile's title and subtitle without a space, hence "ImagePNG".
    expect(tiles.map((tile) => tile.textContent)).toEqual([
      "ImagePNG, JPG, JPEG, BMP, EPS...",
      "Video3G2, 3GP, AVI, FLV, MKV...",
      "GifGIF",
    ]);
    // The count is left open because the tab logs on each render, and how many renders there are
    // is not what this test is about.
    expect(fake.events.filter((e) => e.name === "Compress").length).toBeGreaterThan(0);
    expect(typeof fake.events.find((e) => e.name === "Compress")?.params.page_at).toBe("number");
    fireEvent.click(tiles[2] as HTMLButtonElement);
    await settle();
    expect(navigator.current?.name).toBe("/compressSelectedFile");
    expect(screen.getByText("Gif Compress")).toBeTruthy();
  });
});

describe("the file selection screen", () => {
  // The platform matters for Gif alone: Android gets a custom type limited to the gif extension,
  // while iOS falls back to the general image type. The platform reaches pickOptionsFor through
  // the device profile.
  it.each([
    ["android", "Gif", { type: "custom", allowedExtensions: ["gif"] }],
    ["ios", "Gif", { type: "image" }],
    ["android", "Image", { type: "image" }],
    ["android", "Video", { type: "video" }],
  ] as const)("on %s offers %s files as %j", async (platform, compressType, options) => {
    const fake = fakePlatform({ platform });
    const asked = withPicker(fake);
    setPlatform(fake);
    mountRoutes("/compressSelectedFile", { args: compressType });
    fireEvent.click(screen.getByText("Select File"));
    await settle();
    expect(asked).toEqual([options]);
  });

  it("asks for a file first, then shows the latest pick and starts with it", async () => {
    const fake = fakePlatform();
    // One answer for each press in the loop below: a file, a cancelled pick, another file.
    fake.pickAnswers.push(
      picked("/storage/emulated/0/DCIM/one.jpg"),
      null,
      picked("/storage/emulated/0/DCIM/two.png"),
    );
    setPlatform(fake);
    const { navigator } = mountRoutes("/compressSelectedFile", { args: "Image" });
    // pushNamed is replaced so that the runner screen does not open and its arguments can be read
    // from the call.
    const push = vi.spyOn(navigator, "pushNamed").mockResolvedValue(undefined);
    fireEvent.click(screen.getByText("Start Compress"));
    // startCompress shows the message and returns before it reaches startRunner, so nothing may
    // have been pushed.
    expect(snackBarQueue.current?.text).toBe("Please select file!");
    expect(push).not.toHaveBeenCalled();

    const preview = () => screen.getByTestId("compress-preview").querySelector("img")?.getAttribute("src");
    // Each pick settles before the next press, so the answers are used in order and no two picks
    // overlap.
    for (const _ of [1, 2, 3]) {
      fireEvent.click(screen.getByText("Select File"));
      await settle();
    }
    // The cancelled second pick left the first; the third replaced it.
    expect(preview()).toBe(fake.fs.fileUrl("/storage/emulated/0/DCIM/two.png"));
    fireEvent.click(screen.getByText("Start Compress"));
    // The arguments are compared by content, so a newly built ArgumentCompress matches the one the
    // screen made.
    expect(push).toHaveBeenCalledWith(
      "/compressStart",
      new ArgumentCompress("Image", fileEntity("/storage/emulated/0/DCIM/two.png")),
    );
  });

  it("shows a video's frame with the play icon, and keeps the spinner when no frame can be made", async () => {
    const fake = fakePlatform();
    // The first video gets a frame and the second gets none. selectFile goes back to the loading
    // state before it asks for a frame, so the first video's picture must not linger under the
    // second pick.
    const frames: (Uint8Array | null)[] = [new Uint8Array([0xff, 0xd8, 0xff]), null];
    fake.videoThumbnail.thumbnailData = () => Promise.resolve(frames.shift() ?? null);
    fake.pickAnswers.push(
      picked("/storage/emulated/0/Movies/a.mp4"),
      picked("/storage/emulated/0/Movies/b.mp4"),
    );
    setPlatform(fake);
    mountRoutes("/compressSelectedFile", { args: "Video" });
    fireEvent.click(screen.getByText("Select File"));
    await settle();
    const preview = screen.getByTestId("compress-preview");
    // A blob URL differs from run to run, so no more than its beginning is matched.
    expect(preview.style.backgroundImage).toMatch(/^url\("blob:/);
    expect(preview.querySelector("img")?.getAttribute("src")).toBe("/assets/icons/play_btn.png");
    fireEvent.click(screen.getByText("Select File"));
    await settle();
    // The loading branch carries no compress-preview id. Its absence together with the Loading
    // progress bar shows that the spinner is back.
    expect(screen.queryByTestId("compress-preview")).toBeNull();
    expect(screen.getByRole("progressbar", { name: "Loading" })).toBeTruthy();
  });
});

describe("the video preview", () => {
  it("is no longer waited for once another file is picked or the screen has gone", async () => {
    const fake = fakePlatform();
    const asked: { path: string; signal: AbortSignal | undefined }[] = [];
    // Frames that never come: only the signals tell whether anyone still waits.
    fake.videoThumbnail.thumbnailData = (path, _request, call) => {
      // The signal kept here belongs to the preview controller that selectFile makes for this one
      // pick, so each entry can be followed on its own.
      asked.push({ path, signal: call?.signal });
      return new Promise(() => undefined);
    };
    fake.pickAnswers.push(
      picked("/storage/emulated/0/Movies/a.mp4"),
      picked("/storage/emulated/0/Movies/b.mp4"),
    );
    setPlatform(fake);
    const { navigator } = mountRoutes("/main");
    // The selection screen is pushed over /main so that the pop further down has a screen to
    // return to.
    act(() => void navigator.pushNamed("/compressSelectedFile", "Video"));
    await settle();
    // A function rather than a value, because the signals change between the checks. A missing
    // signal also reads false, so "b.mp4 true" proves both that a signal was passed and that it is
    // not yet aborted.
    const waiting = () => asked.map((a) => `${a.path.slice(-5)} ${a.signal?.aborted === false}`);
    fireEvent.click(screen.getByText("Select File"));
    await settle();
    fireEvent.click(screen.getByText("Select File"));
    await settle();
    // The second pick aborts the first one's controller before making its own, so just the latest
    // video is still waited for.
    expect(waiting()).toEqual(["a.mp4 false", "b.mp4 true"]);
    act(() => navigator.pop());
    // No settle comes between the pop and this check: the abort has to reach the preview's signal
    // while the screen is being removed, not some time later.
    expect(waiting()).toEqual(["a.mp4 false", "b.mp4 false"]);
  });
});

/** A runner screen whose compressors answer from the test. */
function mountRunner(compressType: CompressType, path: string) {
  const fake = fakePlatform();
  // Every path reports 4 MB, the input as well as the output, so the sizes before and after come
  // out equal. The cast allows leaving out the other FileStat fields.
  fake.fs.stat = () => Promise.resolve({ size: 4 * 1024 * 1024 } as FileStat);
  fake.fs.mkdir = () => Promise.resolve();
  fake.directories.externalFilesDirectory = () =>
    Promise.resolve("/storage/emulated/0/Android/data/com.dremcoth.pelvane/files");
  setPlatform(fake);
  mountRoutes("/main");
  const progress = new AsyncQueue<number>();
  let finish: (outcome: VideoCompressOutcome) => void = () => undefined;
  // The promise executor runs at once, so finish already holds the real resolver when it is
  // returned below. The outcome then stays open until the test calls it.
  const result = new Promise<VideoCompressOutcome>((resolve) => (finish = resolve));
  const opened: string[] = [];
  // Progress and outcome of a video run are handed to the test, which can stop at any point in
  // between. An image run instead resolves at once with the output path it was given, and the
  // clock stands still at 0.
  const deps: CompressStartDeps = {
    showMessage: () => undefined,
    openResult: (p) => opened.push(p),
    compress: {
      compressImage: (_input, output) => Promise.resolve(output),
      compressVideo: () => ({ progress, result }),
    },
    ffmpeg: fake.ffmpeg,
    now: () => 0,
  };
  // CompressStart is rendered directly, not opened through its route, because this is how the
  // test's own deps can be passed in.
  render(<CompressStart argument={new ArgumentCompress(compressType, fileEntity(path))} deps={deps} />);
  return { progress, finish, opened };
}

describe("the runner screen", () => {
  it("for a GIF shows the heading Quality and no slider", async () => {
    mountRunner("Gif", "/storage/emulated/0/DCIM/anim.gif");
    await settle();
    expect(screen.getByText("Gif Compress")).toBeTruthy();
    expect(screen.getByText("Quality")).toBeTruthy();
    // A GIF matches neither the image nor the video block, so the Quality heading stands without a
    // control.
    expect(screen.queryByRole("slider")).toBeNull();
  });

  it("shows the selected file, and the image slider's value rounded", async () => {
    mountRunner("Image", "/storage/emulated/0/DCIM/holiday.beach.jpg");
    await settle();
    expect(screen.getByTestId("file-name").textContent).toBe("holiday.beach.jpg");
    expect(screen.getByTestId("file-size").textContent).toBe("4.0 MB");
    expect(screen.getByTestId("image-quality").textContent).toBe("60%");
    // 60.7 is a value the slider can really give, as its step is 0.1. The label rounds it up to
    // 61%.
    fireEvent.change(screen.getByRole("slider", { name: "Image quality" }), { target: { value: "60.7" } });
    expect(screen.getByTestId("image-quality").textContent).toBe("61%");
  });

  it("fills the video ring while it runs, then offers the share button and the sizes", async () => {
    const { progress, finish, opened } = mountRunner("Video", "/storage/emulated/0/Movies/trip.mp4");
    await settle();
    expect(screen.getByText("Very Low")).toBeTruthy();
    expect(screen.getByText("Very High")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Start compress" }));
    // A report of 0 is sent first to show that a started run alone does not bring up the ring,
    // since ProgressBlock needs progress above 0.
    progress.push(0);
    await settle();
    // Nothing to show until the compressor reports some progress.
    expect(screen.queryByRole("progressbar", { name: "Compression progress" })).toBeNull();
    progress.push(42.4);
    await settle();
    // The bar is looked up by name because the Loading spinner has the progressbar role too. 42.4
    // is printed without decimals as "42 %".
    expect(screen.getByRole("progressbar", { name: "Compression progress" }).textContent).toBe("42 %");
    expect(screen.getByText("Build your file please wait...")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
    // Progress and result are separate channels of the fake run, so the test ends both: it closes
    // the queue and then settles the outcome.
    progress.close();
    finish({ kind: "success", path: "/storage/emulated/0/Converter/Compress/trip.mp4" });
    await settle();
    expect(screen.queryByRole("progressbar", { name: "Compression progress" })).toBeNull();
    expect(screen.getByRole("button", { name: "Share" })).toBeTruthy();
    // The path opened is the one in the success outcome, not the picked file's, and it is opened
    // exactly once.
    expect(opened).toEqual(["/storage/emulated/0/Converter/Compress/trip.mp4"]);
    // The fake device reports the same size before and after.
    expect(screen.getByTestId("size-summary").textContent).toBe("Before: 4.0 MB  After: 4.0 MB  (-0 %)");
  });
});
