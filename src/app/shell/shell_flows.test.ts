/*
 * Runs the splash, home and drawer logic against a test device, without rendering any screen. Each
 * test starts a device with scripted permission answers and a profile, calls the logic directly,
 * then reads the prompts, toasts, shares and folders the device ended up with. The device is kept
 * in a module variable so that one afterEach can close it whether the test passed or failed.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice, type TestDeviceOptions } from "../../../test/device_harness";
import { ControllerFileManage } from "../files/controller_file_manage";
import { openLink, shareApp } from "./drawer_logic";
import { checkAndroidAppVersion, HomeScreenState } from "./home_logic";
import { requestPermission, SPLASH_DELAY_MS } from "./splash_logic";

let device: TestDevice | undefined;

async function start(options: TestDeviceOptions): Promise<TestDevice> {
  device = await startTestDevice(options);
  return device;
}

afterEach(async () => {
  await device?.close();
  // Cleared so that a test which fails before starting its own device does not close the previous
  // one twice.
  device = undefined;
});

/** Runs the splash flow with the delay recorded instead of waited for. */
async function runSplash() {
  const fileManage = new ControllerFileManage();
  // The scans are replaced by a no-op: only the number of calls matters, and no real scan is left
  // running after the test.
  const scans = vi.spyOn(fileManage, "getAllSharableFiles").mockImplementation(() => undefined);
  const waits: number[] = [];
  let routed = 0;
  await requestPermission({
    fileManage,
    routeingPage: () => routed++,
    // Resolves at once and notes the requested time, so a test can check the 2000 ms delay without
    // spending it.
    wait: (ms) => {
      waits.push(ms);
      return Promise.resolve();
    },
  });
  return { routed, waits, scans: scans.mock.calls.length };
}

/**
 * The fixed path is the Android location; the iOS test builds its own from the documents
 * directory.
 */
const hasRootFolder = (d: TestDevice) => d.platform.fs.exists("/storage/emulated/0/Converter");

describe("splash permissions", () => {
  it("on Android asks storage then camera, prepares storage and moves on after 2 s", async () => {
    const d = await start({});
    const run = await runSplash();
    // Order is part of the check, since requestPermission asks for the camera only once storage is
    // granted.
    expect(d.ui.prompts).toEqual(["storage", "camera"]);
    await expect(hasRootFolder(d)).resolves.toBe(true);
    expect(run).toEqual({ routed: 1, waits: [SPLASH_DELAY_MS], scans: 1 });
  });

  // Both permissions are granted here, yet storage stays untouched, because version "11" skips
  // prepareStorage; the delay and the move to the next page still happen.
  it("on Android 11 leaves the root folder and the scans to the home screen, and still moves on", async () => {
    const d = await start({ profile: { versionText: "11" } });
    const run = await runSplash();
    await expect(hasRootFolder(d)).resolves.toBe(false);
    expect(run).toEqual({ routed: 1, waits: [SPLASH_DELAY_MS], scans: 0 });
  });

  // Refusing storage ends the flow before the camera prompt, so one prompt is seen; refusing the
  // camera leaves two. In both cases the flow returns before the wait, hence the empty list of
  // waits.
  it.each([
    { refused: "storage" as const, prompts: ["storage"] },
    { refused: "camera" as const, prompts: ["storage", "camera"] },
  ])("stays on the splash when $refused is refused", async ({ refused, prompts }) => {
    const d = await start({ answers: { [refused]: "denied" } });
    const run = await runSplash();
    expect(d.ui.prompts).toEqual(prompts);
    await expect(hasRootFolder(d)).resolves.toBe(false);
    expect(run).toEqual({ routed: 0, waits: [], scans: 0 });
  });

  it("on iOS does not ask for the version and keeps the root folder in the documents directory", async () => {
    // The version text is "11" on purpose: on iOS it must not trigger the Android 11 exception, so
    // the folder is still created.
    const d = await start({ profile: { platform: "ios", versionText: "11" } });
    const run = await runSplash();
    expect(d.ui.prompts).toEqual(["storage", "camera"]);
    const documents = await d.platform.directories.documentsDirectory();
    await expect(d.platform.fs.exists(documents + "/Converter")).resolves.toBe(true);
    expect(run.routed).toBe(1);
  });
});

describe("home screen", () => {
  // The window includes its end: with a first press at 10000, a second at 12000 is exactly 2000 ms
  // later and exits, while one at 12500 is refused and becomes the new first press.
  it.each([
    { gap: 1_500, exits: true },
    { gap: 2_000, exits: true },
    { gap: 2_500, exits: false },
  ])("a second back press $gap ms after the first exits: $exits", async ({ gap, exits }) => {
    const d = await start({});
    const home = new HomeScreenState();
    await expect(home.onWillPop(10_000)).resolves.toBe(false);
    await expect(home.onWillPop(10_000 + gap)).resolves.toBe(exits);
    // A press that exits shows no hint, so there is one toast when the second press exits and two
    // when it is refused.
    expect(d.ui.toasts).toEqual(Array(exits ? 1 : 2).fill("Tap back again to exit"));
  });

  it("asks for a review before the hint when the store offers one", async () => {
    await start({});
    const order: string[] = [];
    const platform = device!.platform;
    // Both facilities are swapped on the running device and write to one list, which makes their
    // relative order visible.
    platform.review = {
      isAvailable: () => Promise.resolve(true),
      requestReview: () => {
        order.push("review");
        return Promise.resolve();
      },
    };
    platform.toast = { show: (text) => void order.push(text) };
    await new HomeScreenState().onWillPop();
    expect(order).toEqual(["review", "Tap back again to exit"]);
  });

  // Only version "11" leads to a prompt. A grant then creates the folder and starts one scan, a
  // denial stops after the prompt, and "13" returns before asking although its scripted answer is
  // a grant.
  it.each([
    { versionText: "11", answer: "granted" as const, prompts: ["manageExternalStorage"], folder: true },
    { versionText: "11", answer: "denied" as const, prompts: ["manageExternalStorage"], folder: false },
    { versionText: "13", answer: "granted" as const, prompts: [], folder: false },
  ])(
    "Android $versionText with all-files access $answer",
    async ({ versionText, answer, prompts, folder }) => {
      const d = await start({ profile: { versionText }, answers: { manageExternalStorage: answer } });
      const fileManage = new ControllerFileManage();
      const scans = vi.spyOn(fileManage, "getAllSharableFiles").mockImplementation(() => undefined);
      await checkAndroidAppVersion(fileManage);
      expect(d.ui.prompts).toEqual(prompts);
      await expect(hasRootFolder(d)).resolves.toBe(folder);
      expect(scans).toHaveBeenCalledTimes(folder ? 1 : 0);
    },
  );

  it("does nothing on iOS", async () => {
    // With the version also set to "11", it is the platform check alone that stops the prompt.
    const d = await start({ profile: { platform: "ios", versionText: "11" } });
    await checkAndroidAppVersion(new ControllerFileManage());
    expect(d.ui.prompts).toEqual([]);
  });
});

describe("drawer actions", () => {
  it("opens addresses the device can open and fails with the address otherwise", async () => {
    const d = await start({});
    await openLink("https://example.org/privacy");
    expect(d.ui.openedUrls).toEqual(["https://example.org/privacy"]);
    // The ftp address is one this device reports it cannot open, so openLink throws with the
    // address in the message.
    await expect(openLink("ftp://example.org/x")).rejects.toThrow("Could not launch ftp://example.org/x");
  });

  it.each([
    { platform: "android" as const, link: "http://127.0.0.1:8471/store/android" },
    { platform: "ios" as const, link: "http://127.0.0.1:8471/store/ios" },
  ])("shares the $platform store link as text", async ({ platform, link }) => {
    const d = await start({ profile: { platform } });
    await shareApp();
    expect(d.ui.shares).toEqual([{ text: "Hey check out my app at: " + link }]);
  });
});
