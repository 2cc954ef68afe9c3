/*
 * Tests the application list and the locking logic against a simulated device, without rendering
 * the screen. open starts a device with chosen permission states and points the preferences at it,
 * and tap then performs one press and reports the resulting list and the dialogs asked. Several
 * taps in one test share the device, so each continues from what the previous one stored.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PlatformError, type PermissionState } from "../../platform";
import { getAppSecuredList, SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { getPlatform } from "../platform/current";
import { AppSecurityAssistance } from "./app_security_assistance";
import { _setLockOnApplication, type InstalledApplication } from "./app_lock_logic";

/**
 * Held at module level so that afterEach can close it. The optional call there covers a test that
 * failed before its device had started.
 */
let device: TestDevice | undefined;

afterEach(async () => {
  // Restores spied methods, such as the rejecting invokeMethod of the last test, before the device
  // is closed.
  vi.restoreAllMocks();
  await device?.close();
  device = undefined;
});

async function open(overlay: PermissionState, accessibility: PermissionState) {
  device = await startTestDevice({ permissions: { systemAlertWindow: overlay, accessibility } });
  // Must follow the device start, so that the preferences are obtained while the new device is in
  // place. getAppSecuredList then works on them.
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  return device;
}

const maps: InstalledApplication = { appName: "Maps", packageName: "com.example.maps" };
const bank: InstalledApplication = { appName: "Bank", packageName: "com.example.bank" };

/** Taps an application's tile as the screen does: with the screen's copy of the list. */
async function tap(application: InstalledApplication, confirm = () => Promise.resolve(true)) {
  // Records one entry per dialog shown, so an empty array proves that the tap asked nothing.
  const asked: string[] = [];
  const list = await _setLockOnApplication({
    application,
    secured: getAppSecuredList(),
    assistance: new AppSecurityAssistance(),
    confirm: () => {
      asked.push("Permission Required");
      return confirm();
    },
  });
  return { list, asked };
}

describe("the installed applications", () => {
  it("come from the device with their launcher icons readable by the app", async () => {
    device = await startTestDevice({ host: { installedApps: { source: "profile" } } });
    const apps = await getPlatform().apps.installedApplications({ withIcons: true });
    const dialer = apps.find((app) => app.packageName === "com.android.dialer");
    expect(dialer?.appName).toBe("Phone");
    const bytes = await getPlatform().fs.readBytes(dialer!.icon!);
    // A PNG file starts with the byte 0x89 followed by the letters P, N and G. Bytes 1 to 3
    // therefore identify the format without decoding the image.
    expect([...bytes.subarray(1, 4)].map((c) => String.fromCharCode(c)).join("")).toBe("PNG");
    // toBeNull also fails on undefined, so this line proves both that the application is listed
    // and that it has no icon.
    expect(apps.find((app) => app.appName === "SIM Toolkit")?.icon).toBeNull();
    // Without icons asked for, none are made.
    expect((await getPlatform().apps.installedApplications({})).every((app) => app.icon === null)).toBe(true);
  });
});

describe("locking an application", () => {
  it("locks and unlocks with both permissions granted, keeping the order of locking", async () => {
    const d = await open("granted", "granted");
    // Maps is added first and Bank after it. Tapping Maps again removes it and leaves Bank, so the
    // list goes from one entry to two and back to one.
    expect((await tap(maps)).list).toEqual(["com.example.maps"]);
    expect((await tap(bank)).list).toEqual(["com.example.maps", "com.example.bank"]);
    expect((await tap(maps)).list).toEqual(["com.example.bank"]);
    expect(d.ui.toasts).toEqual(["Lock Maps", "Lock Bank", "Unlock Maps"]);
    const stored = await getPlatform().prefs.getAll();
    // Reads the raw store rather than the helper, which pins the key apps_secured and the string
    // list type that the setting is saved with.
    expect(stored.apps_secured).toEqual({ type: "stringList", value: ["com.example.bank"] });
  });

  it("asks for drawing over other apps first, one system page per tap, and changes nothing meanwhile", async () => {
    const d = await open("denied", "denied");
    // Refusing the dialog ends the tap with undefined, and the check below shows that no system
    // page was opened.
    expect(await tap(maps, () => Promise.resolve(false))).toEqual({
      list: undefined,
      asked: ["Permission Required"],
    });
    expect(d.ui.settingsPages).toEqual([]);

    // Accepting opens the overlay page and still returns undefined. The lock itself waits for a
    // later tap, once the permissions are there.
    expect(await tap(maps)).toEqual({ list: undefined, asked: ["Permission Required"] });
    expect(d.ui.settingsPages.map((page) => page.kind)).toEqual(["systemAlertWindow"]);
    // The user turns the switch on in the system page.
    await d.host.device.state.setStatus("systemAlertWindow", "granted");

    // Next tap: no dialog, straight to the accessibility page.
    expect(await tap(maps)).toEqual({ list: undefined, asked: [] });
    expect(d.ui.settingsPages.map((page) => page.kind)).toEqual(["systemAlertWindow", "accessibility"]);
    await d.host.device.state.setStatus("accessibility", "granted");

    // With both permissions granted the tap finally locks. The single toast shows that the earlier
    // taps announced nothing.
    expect((await tap(maps)).list).toEqual(["com.example.maps"]);
    expect(d.ui.toasts).toEqual(["Lock Maps"]);
  });

  it("ends the tap without a change when the native side fails, with the failure in the crash log", async () => {
    const d = await open("granted", "granted");
    // Installed after open has finished, so starting the device and loading the preferences still
    // use the real channel.
    vi.spyOn(getPlatform().channel, "invokeMethod").mockRejectedValue(
      new PlatformError("tool_failed", "denied by policy"),
    );
    // The failure reaches the caller as a rejection, not as an undefined list. The checks after it
    // show that neither the stored list nor the toasts changed.
    await expect(tap(maps)).rejects.toThrow("denied by policy");
    expect(getAppSecuredList()).toEqual([]);
    expect(d.ui.toasts).toEqual([]);
    // Only records of kind log are compared, so other kinds of crash record do not affect the
    // result.
    const lines = (await getPlatform().crash.records()).filter((r) => r.kind === "log").map((r) => r.message);
    expect(lines).toEqual(["OverlayPermissionState : denied by policy"]);
  });
});
