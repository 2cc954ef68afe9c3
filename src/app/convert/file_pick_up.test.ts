/*
 * Drives file selection and the start of a conversion, mostly against a test device whose picker
 * answers are queued before the call under test. Selection tests record messages and pushes in
 * plain arrays, so nothing has to be rendered. The server start tests use a real navigator and
 * route handle instead, since what they check is the page stack left behind. The device and the
 * global navigator are shared through module state, and the teardown clears both.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  navigatorKey,
  NavigatorState,
  RouteHandle,
  RouteSlideRight,
  type RouteSettings,
} from "../core/navigator";
import { ArgumentConvertFile, ArgumentFilePickUp } from "../core/route_arguments";
import { FileTypeConverting } from "./ffmpeg/kinds";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { AllConvertion } from "./all_convertion";
import { ControllerConvert } from "./controller_convert";
import {
  convertFlowDeps,
  FILE_PICK_FAILED,
  FilePickUpState,
  PLEASE_SELECT_FILE,
  SELECT_OTHER_FILE,
  startConverter,
  type ConvertFlowDeps,
} from "./file_pick_up_logic";

vi.spyOn(console, "log").mockImplementation(() => undefined);

let device: TestDevice | undefined;

// Clearing `device` matters because some tests start none: without it their teardown would close
// the previous test's device again. The navigator key is global, so a navigator left in it would
// leak into the next test.
afterEach(async () => {
  await device?.close();
  device = undefined;
  navigatorKey.currentState = undefined;
});

/**
 * Throws on an unknown title, so a renamed category fails here by name and not later on an
 * undefined value.
 */
function category(title: string): AllConvertion {
  const found = AllConvertion.getAllConverterList().find((c) => c.title === title);
  if (!found) throw new Error(`no category ${title}`);
  return found;
}

/**
 * Keeps messages and pushes in call order. `leave` aborts the signal that the flow reads as "the
 * owning screen has gone".
 */
function recorder() {
  const messages: string[] = [];
  const pushes: { name: string; args: unknown }[] = [];
  const screen = new AbortController();
  const deps: ConvertFlowDeps = {
    showMessage: (text) => messages.push(text),
    // Keeps the first route argument only; the flows under test pass a single argument object.
    pushNamed: (name, ...args) => pushes.push({ name, args: args[0] }),
    noConnection: () => undefined,
    signal: screen.signal,
  };
  return { messages, pushes, deps, leave: () => screen.abort() };
}

/** Real files on the device's primary volume, so the picker can hand them back. */
async function onDevice(d: TestDevice, ...names: string[]): Promise<string[]> {
  await mkdir(join(d.primaryDir, "Download"), { recursive: true });
  // The result keeps the order of `names`, which the callers rely on when they destructure it. The
  // paths returned are those the app sees, not the host paths written to.
  return Promise.all(
    names.map(async (name) => {
      await writeFile(join(d.primaryDir, "Download", name), "content");
      return `/storage/emulated/0/Download/${name}`;
    }),
  );
}

describe("file selection", () => {
  // A null `files` is a cancelled pick and stays silent, while an empty list counts as a failed
  // pick and gets a message. In the Ebook row "notes_pdf.mobi" contains "pdf", so it is refused
  // although its extension differs.
  it.each([
    ["no target yet", "Video", undefined, ["clip.mp4"], [PLEASE_SELECT_FILE]],
    ["a picker that returned no file", "Audio", "mp3", [], [FILE_PICK_FAILED]],
    ["an Ebook named after its pdf target", "Ebook", "pdf", ["notes_pdf.mobi"], [SELECT_OTHER_FILE]],
    ["a cancelled pick", "Image", "png", null, []],
  ] as const)("stops on %s", async (_case, title, target, files, expected) => {
    device = await startTestDevice();
    const paths = files === null ? null : await onDevice(device, ...files);
    // Must be queued before the handler runs. In the row without a target it stays unused, as the
    // handler returns before it reaches the picker.
    device.ui.pickAnswers.push(paths === null ? null : [...paths]);
    const { messages, pushes, deps } = recorder();
    const state = new FilePickUpState(category(title), deps);
    if (target) state.selectFormat(target);
    await state.handleSelectFile();
    expect(messages).toEqual(expected);
    expect(pushes).toEqual([]);
    // The picker is not even opened without a target.
    expect(device.ui.pickRequests).toHaveLength(target ? 1 : 0);
  });

  // "clip.MOV" does not contain "mov", so it passes although it already has the target format. The
  // label is upper-cased for display only: the pushed target is still "mov".
  it("hands the pick on with the category; the name test is case-sensitive", async () => {
    device = await startTestDevice();
    const [movie] = await onDevice(device, "clip.MOV");
    device.ui.pickAnswers.push([movie!]);
    const { messages, pushes, deps } = recorder();
    const state = new FilePickUpState(category("Video"), deps);
    state.selectFormat("mov");
    expect(state.formatLabel).toBe("MOV");
    await state.handleSelectFile();
    expect(messages).toEqual([]);
    expect(pushes).toEqual([
      {
        name: "/filePickUpOutput",
        args: new ArgumentFilePickUp(movie!, "Video", true, "mov", FileTypeConverting.video),
      },
    ]);
  });

  it("acts on nothing once its screen has gone while the picker was open", async () => {
    device = await startTestDevice();
    const [movie] = await onDevice(device, "clip.mp4");
    const { messages, pushes, deps, leave } = recorder();
    // The answer is a function so that the screen can leave during the pick. The handler checks
    // the signal again after its await, and that check drops the file.
    device.ui.pickAnswers.push(() => {
      leave();
      return Promise.resolve([movie!]);
    });
    const state = new FilePickUpState(category("Video"), deps);
    state.selectFormat("mkv");
    await state.handleSelectFile();
    expect([messages, pushes]).toEqual([[], []]);
  });

  // This category's picker type is "custom", so its own format list goes to the picker. Its
  // missing conversion kind travels on as undefined, and the target "ZIP" is compared with the
  // file name as "zip".
  it("asks the picker for the category's extensions when it has no kind of its own", async () => {
    device = await startTestDevice();
    const [archive] = await onDevice(device, "photos.7z");
    device.ui.pickAnswers.push([archive!]);
    const { pushes, deps } = recorder();
    const state = new FilePickUpState(category("File"), deps);
    state.selectFormat("ZIP");
    await state.handleSelectFile();
    expect(device.ui.pickRequests[0]?.options).toMatchObject({
      type: "custom",
      allowedExtensions: ["7Z", "BZ2", "GZ", "ZIP"],
    });
    expect(pushes[0]?.args).toEqual(new ArgumentFilePickUp(archive!, "File", false, "ZIP", undefined));
  });

  it("resets the transfer display quietly when the screen opens", () => {
    const controller = new ControllerConvert();
    controller.setProgress("42.00");
    const heard = vi.fn();
    // Added after `setProgress`, so a call could only come from the reset in `init`.
    controller.addListener(heard);
    new FilePickUpState(category("Document"), recorder().deps).init(controller);
    expect(controller.progress).toBe("0");
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("Start Converter", () => {
  // Needs no device: the local branch pushes and returns before it asks for the network.
  it("runs local categories on the device", async () => {
    const { pushes, deps } = recorder();
    await startConverter(
      new ArgumentFilePickUp("/s/a.wav", "Audio", true, "mp3", FileTypeConverting.audio),
      deps,
    );
    expect(pushes).toEqual([
      {
        name: "/convertWithFFmpeg",
        args: new ArgumentConvertFile("/s/a.wav", "Audio", "mp3", FileTypeConverting.audio),
      },
    ]);
  });

  /** The output screen over home, as the app opens it, and its own handle. */
  function outputScreen() {
    const resolveRoute = (settings: RouteSettings) => new RouteSlideRight(settings, null);
    const navigator = new NavigatorState({ resolveRoute, transitionMs: 0 });
    navigatorKey.currentState = navigator;
    navigator.start("/main");
    void navigator.push(new RouteSlideRight({ name: "/filePickUpOutput" }, null));
    // Taken after the push, so the handle belongs to the output screen and not to "/main".
    const route = new RouteHandle(navigator, navigator.current);
    // An entry without a name shows its kind, which is how "dialog" gets into the expected stacks.
    const stack = () => navigator.history.map((e) => e.name || e.kind);
    return { navigator, route, stack };
  }

  it.each([
    ["online", ["/main", "/filePickUpOutput", "/convertFilePage"]],
    ["offline", ["/main", "/filePickUpOutput", "dialog"]],
  ] as const)("sends server categories only when %s", async (network, expected) => {
    device = await startTestDevice({ host: { network } });
    const { route, stack } = outputScreen();
    await startConverter(
      new ArgumentFilePickUp("/s/a.docx", "Document", false, "pdf"),
      convertFlowDeps(route),
    );
    expect(stack()).toEqual(expected);
  });

  it("shows no dialog once the screen has gone while the connection was checked", async () => {
    device = await startTestDevice({ host: { network: "offline" } });
    const { navigator, route, stack } = outputScreen();
    const started = startConverter(
      new ArgumentFilePickUp("/s/a.docx", "Document", false, "pdf"),
      convertFlowDeps(route),
    );
    // Runs while `startConverter` still awaits the connection check. Popping the page aborts its
    // route's signal, and the flow tests that signal before it looks at the answer.
    navigator.pop();
    await started;
    expect(stack()).toEqual(["/main"]);
  });
});
