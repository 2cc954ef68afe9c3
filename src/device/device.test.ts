/*
 * Starts whole virtual phones and compares what the app is told through its platform interface
 * with what the host holds in memory and on disk. The first three tests each use one device from
 * the harness, with the profile, permission answers or network mode they need. The last two close
 * a host and start a second one on the same data directory, to show what survives a restart and
 * what happens to a damaged file. Cleanup stands in `finally`, so a failed check still closes what
 * was started.
 */
import { readFile, readdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { startDeviceHost } from "./host";
import { startTestDevice } from "../../test/device_harness";

describe("the device's own data", () => {
  it("an Android phone with a card: directories, defaults and the converter channel", async () => {
    const device = await startTestDevice({ withCard: true, profile: { versionText: "11" } });
    try {
      const { platform, ui } = device;
      expect(await platform.device.profile()).toEqual({
        platform: "android",
        versionText: "11",
        topInset: 24,
        bottomInset: 0,
      });
      expect(device.cardRoot).toBe("/storage/1A2B-3C4D");
      expect(await platform.directories.externalFilesDirectory()).toBe(
        "/storage/emulated/0/Android/data/com.dremcoth.pelvane/files",
      );
      expect(await platform.directories.externalStorageDirectories()).toEqual([
        "/storage/emulated/0/Android/data/com.dremcoth.pelvane/files",
        "/storage/1A2B-3C4D/Android/data/com.dremcoth.pelvane/files",
      ]);
      // Six of these names come from the standard folders, with `DCIM/Camera` showing as `DCIM`;
      // `Android` exists because the app's own external files folder is created below it. Sorting
      // keeps the check free of the listing's order.
      const names = (await platform.fs.list("/storage/emulated/0")).map((entry) => entry.name).sort();
      expect(names).toEqual(["Android", "DCIM", "Documents", "Download", "Movies", "Music", "Pictures"]);
      expect(await platform.fs.exists(await platform.directories.temporaryDirectory())).toBe(true);

      expect(await platform.permissions.status("storage")).toBe("undetermined");
      expect(await platform.permissions.status("accessibility")).toBe("denied");
      expect(await platform.channel.invokeMethod("getPlatformVersion")).toBe("11");
      expect(await platform.channel.invokeMethod("getCanDrawOverlaysPermissionStatus")).toBe(false);
      // The request answers null at once and carries no decision: it only leads to a settings
      // page, which the next check finds still ungranted.
      expect(await platform.channel.invokeMethod("requestCanDrawOverlaysPermission")).toBeNull();
      expect(ui.settingsPages.map((page) => [page.kind, page.current])).toEqual([
        ["systemAlertWindow", false],
      ]);
      ui.settingsPages[0]?.setGranted(true);
      // `setGranted` is not awaited, so the new status may reach the host a moment later; polling
      // waits for it.
      await expect.poll(() => platform.channel.invokeMethod("getCanDrawOverlaysPermissionStatus")).toBe(true);
      expect(await platform.channel.invokeMethod("getAccessibilityPermissionStatus")).toBe(false);
      expect(await platform.channel.invokeMethod("requestAccessibilityPermission")).toBeNull();
      expect(ui.settingsPages.at(-1)?.kind).toBe("accessibility");
      // This goes through the raw client. `lockApps` is not among the channel's methods, so the
      // host's default case answers with `unsupported`.
      await expect(device.client.api.channel.invoke("lockApps")).rejects.toMatchObject({
        code: "unsupported",
      });

      // Permission answers are the device's data: they survive a restart of the host.
      expect(await platform.permissions.request("camera")).toBe("granted");
      // Reads the file itself rather than asking the host, since an answer held only in memory
      // would be lost at a restart.
      const stored = JSON.parse(
        await readFile(path.join(device.dataDir, "device", "device.json"), "utf8"),
      ) as {
        permissions: Record<string, string>;
      };
      expect(stored.permissions.camera).toBe("granted");
      // A grant made on a settings page is stored in the same map as one given to a prompt.
      expect(stored.permissions.systemAlertWindow).toBe("granted");
    } finally {
      await device.close();
    }
  });

  it("an iPhone has a documents directory and no Android directories", async () => {
    // The harness's `answers` decide what the simulated user replies, so the storage request below
    // ends in a denial.
    const device = await startTestDevice({
      profile: { platform: "ios", versionText: "17" },
      answers: { storage: "denied" },
    });
    try {
      const { platform } = device;
      expect(await platform.directories.documentsDirectory()).toBe(
        "/data/user/0/com.dremcoth.pelvane/Documents",
      );
      await expect(platform.directories.externalStorageDirectories()).rejects.toMatchObject({
        code: "unsupported",
      });
      await platform.fs.mkdir("/data/user/0/com.dremcoth.pelvane/Documents/Converter");
      expect(await platform.fs.exists("/data/user/0/com.dremcoth.pelvane/Documents/Converter")).toBe(true);
      expect(await platform.permissions.request("storage")).toBe("denied");
      // Exactly one prompt was shown: the directory calls and the folder made in Documents asked
      // for nothing.
      expect(device.ui.prompts).toEqual(["storage"]);
    } finally {
      await device.close();
    }
  });

  it("crash reports, analytics, package information and the network setting", async () => {
    const device = await startTestDevice({ host: { network: "offline" } });
    try {
      const { platform } = device;
      await platform.crash.setCrashlyticsCollectionEnabled(true);
      await platform.crash.recordError("boom", "at main", true);
      await platform.crash.recordFrameworkError("layout");
      await platform.crash.log("File system exception : gone");
      await platform.analytics.logEvent("App Start", { app_open_at: 1700000000000 });
      await platform.analytics.setCurrentScreen("/splash");
      const crash = await platform.crash.records();
      // `at` is taken out of each record, so the comparison covers just the given values and their
      // order.
      expect(crash.map(({ at: _at, ...rest }) => rest)).toEqual([
        { kind: "enable", enabled: true },
        { kind: "error", message: "boom", stack: "at main", fatal: true },
        { kind: "frameworkError", message: "layout" },
        { kind: "log", message: "File system exception : gone" },
      ]);
      const analytics = await platform.analytics.records();
      expect(analytics.map(({ at: _at, ...rest }) => rest)).toEqual([
        { kind: "event", name: "App Start", params: { app_open_at: 1700000000000 } },
        { kind: "screen", name: "/splash" },
      ]);
      // The expected version is read from the same package.json the host reads, so a version bump
      // needs no change here.
      const pkg = JSON.parse(
        await readFile(path.join(import.meta.dirname, "..", "..", "package.json"), "utf8"),
      ) as {
        version: string;
      };
      expect(await platform.packageInfo.info()).toMatchObject({
        appName: "Pelvane",
        packageName: "com.dremcoth.pelvane",
        version: pkg.version,
      });
      // A fixed mode is answered as it stands, so the result doesn't depend on the network of the
      // machine running the test.
      expect(await platform.network.isConnected()).toBe(false);
      // The logs live in the private folder, never on shared storage.
      expect(await platform.fs.exists("/data/user/0/com.dremcoth.pelvane/logs/crash.jsonl")).toBe(true);
    } finally {
      await device.close();
    }
  });

  it("settings given at start override the stored profile; the rest of device.json is kept", async () => {
    const first = await startTestDevice({ permissions: { storage: "granted" } });
    const dataDir = first.dataDir;
    // Closes just the host, because the second one must find this data directory still in place.
    await first.host.close();
    // Port 0 lets the system pick a free port.
    const again = await startDeviceHost({
      port: 0,
      dataDir,
      samples: false,
      profile: { bottomInset: 34 },
      log: () => undefined,
    });
    try {
      // The inset comes from the settings of this start, the storage grant from the file the first
      // host wrote; finding that file is also why the device doesn't count as new.
      expect(again.device.state.profile.bottomInset).toBe(34);
      expect(again.device.state.status("storage")).toBe("granted");
      expect(again.device.state.isNew).toBe(false);
    } finally {
      await again.close();
      first.client.close();
      // The first host is already closed, so an error from closing it again is ignored and cannot
      // hide the test's own result.
      await first.close().catch(() => undefined);
    }
  });

  it("a damaged device.json is reported and kept aside, and the device starts from its defaults", async () => {
    const first = await startTestDevice();
    const dataDir = first.dataDir;
    await first.host.close();
    first.client.close();
    const file = path.join(dataDir, "device", "device.json");
    // One closing brace is lacking, so the text cannot be parsed as JSON.
    await writeFile(file, '{"profile":{"platform":"windows"}');
    const lines: string[] = [];
    const again = await startDeviceHost({
      port: 0,
      dataDir,
      samples: false,
      log: (line) => lines.push(line),
    });
    try {
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Device : the stored file was damaged and was moved aside to /);
      expect(again.device.state.profile.platform).toBe("android");
      // The name's ending isn't known beforehand, hence the search by prefix. With no match, the
      // read below would hit the folder itself and fail the test.
      const aside = (await readdir(path.dirname(file))).filter((name) =>
        name.startsWith("device.json.damaged-"),
      );
      expect(await readFile(path.join(path.dirname(file), aside[0] ?? ""), "utf8")).toBe(
        '{"profile":{"platform":"windows"}',
      );
    } finally {
      await again.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
