/*
 * Checks the version comparison on plain strings, then runs the store check end to end. The second
 * part starts a conversion service that publishes 1.0.10 and lets fetchVersionStatus fetch that
 * answer through the test device's platform. Device, data folder and service are made once and
 * shared by both tests there.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { startConversionService, type ConversionService } from "../../service/server";
import { canUpdate, fetchVersionStatus, getAppVersion } from "./version_check";

it.each([
  ["2.0.9", "2.0.10", true],
  ["1.2.9", "1.2.10", true],
  ["1.2.10", "1.2.9", false],
  ["2.1.0", "2.1.0", false],
  ["2.1.0", "2.0.99", false],
  ["1.9.9", "2.0.0", true],
  // Only as many parts as the store version has count.
  ["2.1.0.5", "2.1", false],
  ["2.1.0.5", "2.2", true],
  // Fewer installed parts: the plain texts decide.
  ["2.1", "2.1.0", true],
  ["3", "2.9.9", false],
])("installed %s, store %s: newer is %s", (installed, store, newer) => {
  // For 2.0.9 against 2.0.10 the joined texts are 002000009 and 002000010, so the store is newer,
  // although the plain texts would sort the other way round.
  expect(canUpdate(installed, store)).toBe(newer);
});

describe("the store check against the service", () => {
  let device: TestDevice;
  let service: ConversionService;
  let dataDir: string;

  beforeAll(async () => {
    device = await startTestDevice();
    dataDir = await mkdtemp(join(tmpdir(), "pelvane-version-"));
    service = await startConversionService({
      port: 0,
      dataDir,
      isolation: "none",
      publishedVersion: "1.0.10",
    });
  });

  afterAll(async () => {
    // The optional calls let the cleanup get past a service or device that never started. The
    // folder goes last, once the service that uses it is closed.
    await service?.close();
    await device?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("reads the installed and the published version, leaving no scratch file behind", async () => {
    const installed = await getAppVersion();
    expect(await fetchVersionStatus(service.url + "/version")).toEqual({
      localVersion: installed,
      storeVersion: "1.0.10",
    });
    const cache = await device.platform.directories.temporaryDirectory();
    const left = await device.platform.fs.list(cache).catch(() => []);
    expect(left.map((entry) => entry.name).filter((name) => name.startsWith("published_version"))).toEqual(
      [],
    );
  });

  it("fails when the address answers anything but the published version", async () => {
    // This message comes from fetchVersionStatus itself. The next check accepts any rejection,
    // because an answer that is not JSON already fails in JSON.parse, without that prefix.
    await expect(fetchVersionStatus(service.url + "/nothing-here")).rejects.toThrow(/Store version/);
    await expect(fetchVersionStatus(service.origin + "/privacy")).rejects.toThrow();
  });
});
