/*
 * Checks the permission and version calls against a started test device: what they answer, and
 * which failures leave a labelled line in the crash log. A table pairs each channel method with
 * its label and the call that uses it, so one parameterized test covers them. Each test starts its
 * own device, and the hook after it restores the spies and closes that device.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PlatformError, type ChannelMethod } from "../../platform";
import { getPlatform } from "../platform/current";
import { AppSecurityAssistance } from "./app_security_assistance";

let device: TestDevice | undefined;

afterEach(async () => {
  vi.restoreAllMocks();
  await device?.close();
  device = undefined;
});

async function crashLines(): Promise<string[]> {
  return (await getPlatform().crash.records()).filter((r) => r.kind === "log").map((r) => r.message ?? "");
}

const assistance = new AppSecurityAssistance();
const wrappers: [ChannelMethod, string, () => Promise<unknown>][] = [
  ["getPlatformVersion", "GetSppVersion : ", () => AppSecurityAssistance.getPlatformAppVersion()],
  [
    "getCanDrawOverlaysPermissionStatus",
    "OverlayPermissionState : ",
    () => assistance.getOverlaysPermissionState(),
  ],
  ["requestCanDrawOverlaysPermission", "OverlayPermission : ", () => assistance.requestOverlaysPermission()],
  [
    "getAccessibilityPermissionStatus",
    "AccessibilityPermissionState : ",
    () => assistance.getPlatformAccessibilityPermissionState(),
  ],
  [
    "requestAccessibilityPermission",
    "AccessibilityPermission : ",
    () => assistance.requestPlatformAccessibilityPermission(),
  ],
];

describe("AppSecurityAssistance", () => {
  it("reads the version and the permission states from the native side", async () => {
    // One permission is granted and the other denied, so a call that read the wrong one would
    // answer the opposite value and fail.
    device = await startTestDevice({
      profile: { versionText: "11" },
      permissions: { systemAlertWindow: "granted", accessibility: "denied" },
    });
    expect(await AppSecurityAssistance.getPlatformAppVersion()).toBe("11");
    expect(await assistance.getOverlaysPermissionState()).toBe(true);
    expect(await assistance.getPlatformAccessibilityPermissionState()).toBe(false);
    await expect(assistance.requestOverlaysPermission()).resolves.toBeUndefined();
  });

  it.each(wrappers)(
    "%s: a native error is logged with its label and fails the call",
    async (method, prefix, run) => {
      device = await startTestDevice();
      const channel = getPlatform().channel;
      // Bound before the spy takes its place. The mock passes other methods on to it; looking the
      // method up on the channel at that point would reach the mock again and recurse.
      const real = channel.invokeMethod.bind(channel);
      vi.spyOn(channel, "invokeMethod").mockImplementation((m) =>
        m === method ? Promise.reject(new PlatformError("tool_failed", "native side broke")) : real(m),
      );

      await expect(run()).rejects.toThrow("native side broke");
      expect(await crashLines()).toEqual([prefix + "native side broke"]);
    },
  );

  it.each([
    [
      "a missing handler",
      new PlatformError("unsupported", "No implementation found for method getPlatformVersion"),
    ],
    ["a failure of another kind", new TypeError("socket closed")],
  ])("lets %s through without a log line", async (_name, failure) => {
    device = await startTestDevice();
    vi.spyOn(getPlatform().channel, "invokeMethod").mockRejectedValue(failure);
    // Compares identity, so the caller must receive the very error the channel failed with, not a
    // copy or a wrapper.
    await expect(AppSecurityAssistance.getPlatformAppVersion()).rejects.toBe(failure);
    expect(await crashLines()).toEqual([]);
  });
});
