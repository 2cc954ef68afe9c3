// @vitest-environment happy-dom
import audioAsset from "../../../assets/converting_ffmpeg_command/audio_convert_commands.json?raw";
import videoAsset from "../../../assets/converting_ffmpeg_command/video_convert_commands.json?raw";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AsyncQueue, type FFmpegFacility, type FFmpegResult, type FFmpegStatistics } from "../../platform";
import { setPlatform } from "../platform/current";
import { navigatorKey, RouteHandle } from "../core/navigator";
import { ArgumentConvertFile } from "../core/route_arguments";
import { FileTypeConverting } from "./ffmpeg/kinds";
import { fakePlatform, type FakePlatform } from "../testing/fake_platform";
import type { RouteName } from "../core/routes";
import { mountRoutes } from "../testing/mount_routes";
import { AllConvertion } from "./all_convertion";
import { FileFormatePicker } from "./FileFormatePicker";

// The runner's console lines would flood the report.
vi.spyOn(console, "debug").mockImplementation(() => undefined);
// The command templates, served as the device host serves its assets.
vi.stubGlobal("fetch", (url: string) =>
  Promise.resolve(new Response(String(url).includes("video_convert") ? videoAsset : audioAsset)),
);

/**
 * The platform is installed before the routes are mounted, because screens ask for it as soon as
 * their effects run. Each call without a fake gets a fresh one, so recorded events do not leak
 * between tests.
 */
function mount(name: RouteName, args?: unknown, fake: FakePlatform = fakePlatform()) {
  setPlatform(fake);
  const { navigator } = mountRoutes(name, { args });
  return { fake, navigator };
}

/**
 * Waits 5 ms inside `act`, so pending promise chains finish and their React updates are applied
 * before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 5)));

// The navigator key is module-level state, so it is cleared along with the DOM; otherwise the next
// test could find the previous navigator.
afterEach(() => {
  cleanup();
  navigatorKey.currentState = undefined;
});

describe("the catalogue tab", () => {
  it("shows the eight categories in order and opens each tile's route with its category", async () => {
    const { fake, navigator } = mount("/main");
    await settle();
    const tiles = document.querySelectorAll<HTMLButtonElement>(".converter-tile");
    expect([...tiles].map((tile) => tile.querySelector(".one-line")?.textContent)).toEqual([
      "Image",
      "Video",
      "Audio",
      "Document",
      "Ebook",
      "File",
      "Video To Audio",
      "OCR",
    ]);
    // The event is logged by the tab's mount effect, so it is present before any tile is touched.
    expect(fake.events.some((e) => e.name === "Convert" && typeof e.params.page_at === "number")).toBe(true);

    // The spy still calls the real method, so the clicks below navigate as well as being recorded.
    const push = vi.spyOn(navigator, "pushNamed");
    // Index 7 is OCR and index 6 is Video To Audio. The latter is clicked last, so its screen ends
    // on top of the stack.
    fireEvent.click(tiles[7]!);
    fireEvent.click(tiles[6]!);
    expect(push.mock.calls.map(([name]) => name)).toEqual(["/ocrFilePickUp", "/filePickUp"]);
    // Second call, second argument: the category object handed to the file-selection screen.
    const pushed = push.mock.calls[1]![1] as AllConvertion;
    expect(pushed.title).toBe("Video To Audio");
    expect(pushed.formats).not.toContain("amr");
    await settle();
    expect(navigator.current?.name).toBe("/filePickUp");
    expect(screen.getByText("Video To Audio Converter")).toBeTruthy();
  });
});

describe("FileFormatePicker", () => {
  it("shows the formats upper-cased, hands over the entry as listed, and selects nothing when dismissed", async () => {
    mount("/main");
    const chosen: string[] = [];
    const navigator = navigatorKey.currentState!;
    // Stands in for the page that would open the sheet, bound to the entry now on top.
    const owner = new RouteHandle(navigator, navigator.current);
    act(() => FileFormatePicker.showPicker(owner, ["mp3", "ZIP"], (f) => chosen.push(f)));
    const sheet = screen.getByRole("dialog");
    expect(within(sheet).getByText("Select target format")).toBeTruthy();
    fireEvent.click(within(sheet).getByText("MP3"));
    await settle();
    expect(chosen).toEqual(["mp3"]);
    expect(screen.queryByRole("dialog")).toBeNull();

    // A second sheet is closed through its barrier; the list must still hold just the "mp3" from
    // the first one.
    act(() => FileFormatePicker.showPicker(owner, ["mp3"], (f) => chosen.push(f)));
    fireEvent.click(screen.getByTestId("barrier"));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(chosen).toEqual(["mp3"]);
  });

  it("puts the chosen target in the file-selection box", async () => {
    // Index 1 of the catalogue is the Video category, whose formats the sheet must offer.
    const video = AllConvertion.getAllConverterList()[1]!;
    mount("/filePickUp", video);
    const box = screen.getByRole("button", { name: "Target format" });
    expect(box.textContent).toBe("Select target format");
    fireEvent.click(box);
    fireEvent.click(within(screen.getByRole("dialog")).getByText("MKV"));
    await settle();
    expect(box.textContent).toBe("MKV");
  });
});

/** An FFmpeg whose one job runs until the test ends it. */
function scriptedFFmpeg(duration = "10.0") {
  const statistics = new AsyncQueue<FFmpegStatistics>();
  // Does nothing until `execute` has been called, which puts the job's real ending in its place.
  let finish: (result: FFmpegResult) => void = () => undefined;
  // Cancelling ends the job with its own return code, so the code under test sees the run finish,
  // not hang.
  const cancelAll = vi.fn(() => {
    finish({ returnCode: "cancel" });
    return Promise.resolve();
  });
  const facility: FFmpegFacility = {
    execute: () => ({
      progress: statistics,
      result: new Promise<FFmpegResult>((resolve) => {
        // Closing the queue ends any loop reading the progress; without it, a reader that waits
        // for that loop before the result would never get there.
        finish = (result) => {
          statistics.close();
          resolve(result);
        };
      }),
    }),
    cancelAll,
    probe: () => Promise.resolve({ properties: { duration } }),
  };
  // The wrapper reads `finish` when called. Returning the variable itself would hand out the
  // initial empty function, since `execute` has not run yet.
  return { facility, statistics, finish: (result: FFmpegResult) => finish(result), cancelAll };
}

function ffmpegFake(ffmpeg: FFmpegFacility): FakePlatform {
  const fake = fakePlatform();
  fake.ffmpeg = ffmpeg;
  // The output folder can be made; nothing else of the storage is needed here.
  fake.directories.externalFilesDirectory = () =>
    Promise.resolve("/storage/emulated/0/Android/data/com.dremcoth.pelvane/files");
  fake.fs.mkdir = () => Promise.resolve();
  return fake;
}

const imageToPng = new ArgumentConvertFile(
  "/storage/emulated/0/Pictures/a.jpg",
  "Image",
  "png",
  FileTypeConverting.image,
);
const clipToMkv = new ArgumentConvertFile(
  "/storage/emulated/0/Movies/clip.mp4",
  "Video",
  "mkv",
  FileTypeConverting.video,
);

describe("ConvertWithFFmpegPage", () => {
  // The probed duration is 10.0 seconds and the statistics report 2500 ms, so the label must read
  // 2500 / 10000 = 25.00%. Share must be missing until the job succeeds.
  it("fills the ring from the statistics and offers the share button once done", async () => {
    const ffmpeg = scriptedFFmpeg("10.0");
    const fake = ffmpegFake(ffmpeg.facility);
    mount("/convertWithFFmpeg", clipToMkv, fake);
    expect(screen.getByTestId("progress-label").textContent).toBe("0%");
    expect(screen.getByText("MP4 to MKV")).toBeTruthy();
    await settle();
    // This device cannot read the input's size: the card says 0 bytes.
    expect(screen.getByTestId("input-size").textContent).toBe("0 B");
    act(() => ffmpeg.statistics.push({ timeMs: 2500 }));
    await settle();
    expect(screen.getByTestId("progress-label").textContent).toBe("25.00%");
    expect(screen.queryByRole("button", { name: "Share" })).toBeNull();
    act(() => ffmpeg.finish({ returnCode: "success" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await settle();
    expect(fake.fileShares).toHaveLength(1);
    // The digits between the base name and the extension vary from run to run, so only their shape
    // is checked.
    expect(fake.fileShares[0]!.paths[0]).toMatch(
      /^\/storage\/emulated\/0\/Converter\/Convert\/clip_\d+\.mkv$/,
    );
    expect(fake.fileShares[0]!.text).toMatch(/^Hey check out my app at: /);
  });

  it("shows a text instead of a percent when the input has no duration", async () => {
    const ffmpeg = scriptedFFmpeg();
    // The probe answers but has no duration, so the 40 ms reported below cannot be turned into a
    // share of the whole.
    ffmpeg.facility.probe = () => Promise.resolve({ properties: { format_name: "image2" } });
    mount("/convertWithFFmpeg", imageToPng, ffmpegFake(ffmpeg.facility));
    await settle();
    act(() => ffmpeg.statistics.push({ timeMs: 40 }));
    await settle();
    expect(screen.getByText("Converting...")).toBeTruthy();
    act(() => ffmpeg.finish({ returnCode: "success" }));
    await settle();
    expect(screen.getByText("Completed")).toBeTruthy();
    expect(screen.queryByText("Converting...")).toBeNull();
  });

  // The stack is main, file selection, conversion. Leaving must remove the upper two, so that the
  // user does not land on the file selection again.
  it("asks before leaving a run: Continue stays, Back cancels and pops two pages", async () => {
    const ffmpeg = scriptedFFmpeg();
    const { navigator } = mount("/main", undefined, ffmpegFake(ffmpeg.facility));
    void navigator.pushNamed("/filePickUp", AllConvertion.getAllConverterList()[1] as AllConvertion);
    void navigator.pushNamed("/convertWithFFmpeg", clipToMkv);
    await settle();
    // Acts as the system back action. The conversion screen refuses the pop and opens the question
    // instead, so the page stays in place.
    await act(() => navigator.maybePop());
    const question = screen.getByRole("alertdialog");
    expect(question.textContent).toContain("Converting is running. Are you sure to go back?");
    // Neither the barrier nor the system back action answers it.
    fireEvent.click(screen.getByTestId("barrier"));
    // The dialog refuses this pop too, so the question must still be open afterwards.
    await act(() => navigator.maybePop());
    expect(screen.getByRole("alertdialog")).toBeTruthy();
    fireEvent.click(within(screen.getByRole("alertdialog")).getByText("Continue"));
    await settle();
    expect(navigator.current?.name).toBe("/convertWithFFmpeg");
    // Continue must leave the job untouched, not merely keep the page on screen.
    expect(ffmpeg.cancelAll).not.toHaveBeenCalled();

    // This time the question is raised from the bar's back button, which takes the same path as
    // the system action.
    fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]!);
    await settle();
    fireEvent.click(within(screen.getByRole("alertdialog")).getByText("Back"));
    await settle();
    // One confirmed answer cancels exactly once; the earlier refused attempts must not have added
    // calls.
    expect(ffmpeg.cancelAll).toHaveBeenCalledTimes(1);
    expect(navigator.history.map((e) => e.name)).toEqual(["/main"]);
  });
});
