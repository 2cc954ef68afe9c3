/*
 * Runs text recognition through the app's platform interface against a test device that holds one
 * rendered page. The tests cover the reading itself, the path checks, a cancel in mid-run and the
 * limits on options. They share the device, so the cancel test also has to show that it leaves the
 * facility usable.
 */
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError, PRIMARY_VOLUME } from "../../src/platform";
import { startTestDevice, type TestDevice } from "../device_harness";
import { PAGE_TEXT, renderTextPage, wordAccuracy } from "../text_page";

const OPTIONS = { psm: "4", preserve_interword_spaces: "1" };
let device: TestDevice;

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(path.join(device.primaryDir, "Pictures"), { recursive: true });
  await writeFile(path.join(device.primaryDir, "Pictures", "page.png"), await renderTextPage());
});

afterAll(() => device.close());

describe("recognition through the device's facility", () => {
  it("reads a page given by its phone path", async () => {
    const text = await device.platform.ocr.recognize(`${PRIMARY_VOLUME}/Pictures/page.png`, OPTIONS);
    expect(wordAccuracy(PAGE_TEXT.join(" "), text)).toBeGreaterThanOrEqual(0.97);
  });

  it("applies the same path checks as every other facility", async () => {
    // Each rejection is caught as a value, so one refusal does not hide the others.
    const outcomes = await Promise.all(
      ["/etc/passwd", `${PRIMARY_VOLUME}/../../etc/hostname`, `${PRIMARY_VOLUME}/Pictures/none.png`].map(
        (p) => device.platform.ocr.recognize(p, OPTIONS).catch((e: unknown) => e),
      ),
    );
    // A call that wrongly succeeded would yield text, for which this gives `false` instead of a
    // code.
    expect(outcomes.map((e) => isPlatformError(e) && e.code)).toEqual([
      "outside_storage",
      "outside_storage",
      "not_found",
    ]);
  });

  it("a cancel from the app ends the recognition", async () => {
    const controller = new AbortController();
    // The handler is attached before the abort is scheduled, so the rejection is never unhandled.
    const run = device.platform.ocr
      .recognize(`${PRIMARY_VOLUME}/Pictures/page.png`, OPTIONS, null, { signal: controller.signal })
      .catch((e: unknown) => e);
    // The delay lets the recognition start; the page must take longer than this to read.
    setTimeout(() => controller.abort(), 100);
    expect(isPlatformError(await run, "cancelled")).toBe(true);
    // The host ends Tesseract too, instead of letting it finish the page for nobody, and the
    // app hears of the cancel only once it has.
    expect(device.host.device.ocr.running).toBe(0);
    // The host answers the next call, and a recognition after the cancel reads its page.
    const text = await device.platform.ocr.recognize(`${PRIMARY_VOLUME}/Pictures/page.png`, OPTIONS);
    expect(text.length).toBeGreaterThan(0);
  });

  it("refuses options beyond the schema's bounds before anything runs", async () => {
    // The values are plain; it is the number of entries, 20, that has to be refused.
    const many = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`opt${i}`, "1"]));
    const outcome = await device.platform.ocr
      .recognize(`${PRIMARY_VOLUME}/Pictures/page.png`, many)
      .catch((e: unknown) => e);
    expect(isPlatformError(outcome, "invalid_argument")).toBe(true);
  });
});
