/*
 * Checks the app on the local network from both ends: as a phone whose page comes from the HTTPS
 * listener, and as the computer's own page that hands out the pairing code. Each test opens its
 * own session into a shared variable, which the hook after each test ends, and reads its results
 * from the page, from the storage folder or through a tool such as pdftotext. The camera tests
 * must write their video before opening the phone, because the browser gets its path as a start
 * argument. One temporary folder holds such files for all the tests and goes away after the last.
 */
import { execFile } from "node:child_process";
import https from "node:https";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { prepareZXingModule, readBarcodes } from "zxing-wasm/reader";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { facilityClient } from "../src/app/platform/client";
import { phoneFacility } from "../src/platform";
import { cameraPicture, codePng, readerWasmBinary, y4mOf } from "../test/code_images";
import { textPagePhoto } from "../test/page_photo";
import { E2E_APP_DIR } from "./global_setup";
import { LAN_ADDRESS, endSession, openPhone, reachHome, type Session } from "./support";

/**
 * Rejects when the program exits with an error, so a failing tool fails the test. Arguments go to
 * the program as they are, with no shell in between.
 */
const run = promisify(execFile);
/**
 * Serves both as a filter and as the whole expected text of the banner, so it has to match the
 * app's sentence to the letter.
 */
const OUT_OF_REACH_TEXT =
  "Pelvane cannot reach the computer it runs on, and will reconnect by itself as soon as it can.";
const NOT_SIGNED_IN_TEXT =
  'The computer no longer knows this browser: open the address Pelvane printed, or on a phone scan the QR code of its "Use on your phone" page again.';
/**
 * Set before the first test. The tests share the folder, so each file written there needs a name
 * of its own.
 */
let fixtures: string;
let session: Session | undefined;

beforeAll(async () => {
  fixtures = await mkdtemp(join(tmpdir(), "pelvane-lan-e2e-"));
});

afterAll(() => rm(fixtures, { recursive: true, force: true }));

afterEach(async ({ task }) => {
  await endSession(session, task);
  session = undefined;
});

/**
 * The first switch grants the camera without a prompt, the second puts a fake device in its place,
 * and the third makes that device play the given file, over and over.
 */
function cameraArgs(y4m: string): string[] {
  return [
    "--use-fake-ui-for-media-stream",
    "--use-fake-device-for-media-stream",
    `--use-file-for-fake-video-capture=${y4m}`,
  ];
}

/**
 * Starts from a screen with the menu button and ends on the Photo tab. It does not wait for the
 * tab's content; the caller's next click waits for its own target.
 */
async function openFileManager(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByText("File Manager", { exact: true }).click();
  await page.getByRole("tab", { name: "Photo", exact: true }).click();
}

describe("a phone on the local network", () => {
  it("pairs with the start's code, runs in a secure context with its service worker, and tells when the computer is out of reach", async () => {
    session = await openPhone(E2E_APP_DIR, {}, { lan: "phone" });
    const { page, origin } = session;
    // The dots of the address are escaped so that they match only dots. The port is left open,
    // since only its presence matters.
    expect(origin).toMatch(new RegExp(`^https://${LAN_ADDRESS.replace(/\./g, "\\.")}:\\d+$`));
    await reachHome(page);
    // The code is gone from the address bar, the page is the listener's own.
    expect(page.url()).toBe(`${origin}/`);
    // The expression is passed as a string, so it needs no browser types on the Node side.
    expect(await page.evaluate("window.isSecureContext")).toBe(true);
    // A service worker installs only over a certificate the browser trusts.
    await page.evaluate("navigator.serviceWorker.ready.then(() => true)");
    // A worker that has just become active need not control the page that installed it. A page
    // loaded afterwards is under its control, which the controller check below confirms.
    await page.reload();
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.evaluate("navigator.serviceWorker.controller !== null")).toBe(true);
    // Installable: the manifest and its icons load with the phone's cookie, and nothing is missing.
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    // Chromium lists here whatever it could not parse in the manifest; an empty list means that it
    // was fetched and understood.
    expect(manifest.errors).toEqual([]);
    expect(manifest.url).toBe(`${origin}/manifest.webmanifest`);
    expect(await cdp.send("Page.getInstallabilityErrors")).toEqual({ installabilityErrors: [] });
    await cdp.detach();
    // Makes sure the banner is absent while the computer is reachable, so that its appearance
    // below can only come from going offline.
    await expect.poll(() => page.getByRole("status").filter({ hasText: OUT_OF_REACH_TEXT }).count()).toBe(0);

    // The computer out of reach: the shell still opens, and says so in one sentence.
    await page.context().setOffline(true);
    // With the network off, only the service worker can answer this reload, so the steps above
    // that install it have to come first.
    await page.reload();
    const banner = page.getByRole("status").filter({ hasText: OUT_OF_REACH_TEXT });
    await banner.waitFor({ timeout: 15_000 });
    // The filter would accept a longer text that contains the sentence; this comparison allows
    // nothing besides it.
    expect(await banner.textContent()).toBe(OUT_OF_REACH_TEXT);

    // The network back: the socket opens again by itself and the app carries on.
    await page.context().setOffline(false);
    await banner.waitFor({ state: "hidden", timeout: 20_000 });
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 15_000 });

    // Forgotten on the computer: the phone's socket ends, and the sentence says it is not let in.
    const computer = session.deviceClient();
    // The finally block closes this extra connection even when an expectation inside throws.
    try {
      const phones = facilityClient(phoneFacility, computer.channel);
      const status = await phones.status();
      // Only an answer of the kind "computer" carries the list of phones; the throw also tells
      // TypeScript so for the lines below.
      if (status.kind !== "computer") throw new Error(`status ${status.kind}`);
      expect(status.phones).toHaveLength(1);
      // The length was just checked to be 1, so the empty string is there for the type checker
      // only.
      await phones.forget(status.phones[0]?.id ?? "");
    } finally {
      computer.close();
    }
    // Nothing is clicked or reloaded on the phone: the sentence has to appear by itself once the
    // computer has dropped it.
    await page.getByRole("status").filter({ hasText: NOT_SIGNED_IN_TEXT }).waitFor({ timeout: 20_000 });
    expect(session.pageErrors).toEqual([]);
  });

  it("the computer's page shows the pairing address as a QR code, makes a new one, and forgets a paired phone", async () => {
    session = await openPhone(E2E_APP_DIR, {}, { lan: "computer" });
    const { page } = session;
    await reachHome(page);
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByText("Use on your phone", { exact: true })
      .click();
    // A locator looks the element up anew at each use, so the same constant later reads the new
    // address too.
    const address = page.getByTestId("pairing-url");
    await address.waitFor();
    const first = (await address.textContent()) ?? "";
    // The code after "pair=" must have at least 22 characters, each a letter, a digit, an
    // underscore or a hyphen.
    expect(first).toMatch(
      new RegExp(`^https://${LAN_ADDRESS.replace(/\./g, "\\.")}:\\d+/\\?pair=[\\w-]{22,}$`),
    );
    // This address is shown on screen for another device to read, so the session's own token must
    // not be part of it.
    expect(first).not.toContain(session.token);
    // Has to run before the first readBarcodes: it hands the reader its WebAssembly bytes, which
    // it would otherwise fetch over the network.
    prepareZXingModule({ overrides: { wasmBinary: await readerWasmBinary() } });
    // A screenshot takes the code as it is drawn, so its size and contrast on the page are tested
    // along with its content.
    const shot = await page.getByRole("img", { name: "Pairing code" }).screenshot();
    // If no code is found, read is undefined and the comparison with the address fails.
    const [read] = await readBarcodes(new Uint8Array(shot), { formats: ["QRCode"] });
    expect(read?.text).toBe(first);
    await page.getByText("No phone is paired yet.").waitFor();

    await page.getByRole("button", { name: "New code", exact: true }).click();
    // The new code arrives some time after the click; reading without this wait could give the
    // first address again.
    await expect.poll(() => address.textContent()).not.toBe(first);
    const second = (await address.textContent()) ?? "";

    // A phone pairs with the code shown; Node stands in for its browser, trust aside.
    const status = await new Promise<number>((resolve, reject) => {
      // Node does not know the authority behind the listener's certificate, hence
      // rejectUnauthorized. With agent set to false the request gets a connection of its own that
      // is not kept for reuse.
      https
        .get(second, { rejectUnauthorized: false, agent: false }, (response) => {
          // The body is of no interest, but it has to be drained for the response to end.
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on("error", reject);
    });
    // https.get does not follow redirects, so this is the status of the pairing request itself and
    // not of the page it leads to.
    expect(status).toBe(302);
    // Loads the page afresh, which starts again at home, so the menu is walked once more to see
    // the newly paired phone.
    await page.reload();
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Open menu" }).click();
    await page
      .getByRole("navigation", { name: "Menu" })
      .getByText("Use on your phone", { exact: true })
      .click();
    // Only the start of the name is matched, as the rest depends on how the phone is called.
    const forget = page.getByRole("button", { name: /^Forget / });
    await forget.waitFor();
    // count() does not wait, so it is asked only after the button has appeared.
    expect(await forget.count()).toBe(1);
    await forget.click();
    await page.getByText("No phone is paired yet.").waitFor();
    expect(await page.getByRole("link", { name: "Download the certificate" }).getAttribute("href")).toBe(
      "/api/phone/authority.crt",
    );
    expect(session.pageErrors).toEqual([]);
  });

  it("imports a photo from the phone into Download, and saves a file to the phone with its exact bytes", async () => {
    session = await openPhone(E2E_APP_DIR, {}, { lan: "phone" });
    const { page, primaryDir } = session;
    await reachHome(page);
    await page
      .locator(".converter-tile")
      .filter({ has: page.getByText("Image", { exact: true }) })
      .click();
    await page.getByRole("button", { name: "Target format" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "PNG", exact: true }).click();
    await page.getByRole("button", { name: "Select File" }).click();
    const picker = page.getByRole("dialog", { name: "Select a file" });
    await picker.getByRole("button", { name: "Import from this phone" }).waitFor();
    // Asked after the phone's button is there, so that 0 cannot merely mean that the picker was
    // not drawn yet.
    expect(await picker.getByRole("button", { name: "Import from this computer" }).count()).toBe(0);
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#D02020" } })
      .jpeg()
      .toBuffer();
    // Button and input share the label; the intersection picks the input, which takes the file
    // directly.
    await picker
      .getByLabel("Import from this phone", { exact: true })
      .and(page.locator("input"))
      .setInputFiles({ name: "from_phone.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await picker.waitFor({ state: "detached" });
    expect(Buffer.compare(await readFile(join(primaryDir, "Download", "from_phone.jpg")), jpeg)).toBe(0);

    // A file of the computer's storage, saved to the phone from its share sheet.
    const onComputer = join(primaryDir, "Pictures", "computer.png");
    await mkdir(join(primaryDir, "Pictures"), { recursive: true });
    await writeFile(
      onComputer,
      await sharp({ create: { width: 300, height: 200, channels: 3, background: "#2040D0" } })
        .png()
        .toBuffer(),
    );
    // The picture was written to disk behind the app's back, so the page is loaded anew before the
    // folder is opened.
    await page.reload();
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor({ timeout: 15_000 });
    await openFileManager(page);
    // Means whichever screen is uncovered at the time of use: first the list of folders, then the
    // content of Pictures.
    const entry = page.locator(".nav-entry:not([aria-hidden])");
    await entry.getByRole("button", { name: "Pictures", exact: false }).click();
    await entry.getByRole("button", { name: "computer.png", exact: false }).click();
    await page.getByRole("button", { name: "Share", exact: true }).click();
    const sheet = page.getByRole("dialog", { name: "Share" });
    // The wait for the download must be in place before the click, or a quick download could start
    // unnoticed. Promise.all starts both in that order.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      sheet.getByRole("link", { name: "Save to this phone" }).click(),
    ]);
    expect(download.suggestedFilename()).toBe("computer.png");
    const saved = join(fixtures, "saved.png");
    // saveAs waits until the download has finished, so the comparison below reads a complete file.
    await download.saveAs(saved);
    expect(Buffer.compare(await readFile(saved), await readFile(onComputer))).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });

  it("reads a QR code through the phone's camera", async () => {
    const text = "PELVANE ON THE PHONE 42";
    const picture = await cameraPicture([
      { png: await codePng("qrcode", text), placement: { codeWidth: 640 } },
    ]);
    const y4m = join(fixtures, "code.y4m");
    await writeFile(y4m, await y4mOf([{ picture, frames: 10 }], 5));
    session = await openPhone(E2E_APP_DIR, {}, { lan: "phone", chromiumArgs: cameraArgs(y4m) });
    const { page, primaryDir } = session;
    await reachHome(page);
    await page.getByRole("tab", { name: /PDF Convert/ }).click();
    await page.getByRole("button", { name: "QR & Barcode", exact: true }).click();
    await page.getByRole("button", { name: "Scan QR code" }).click();
    // No shutter is pressed: the scan ends by itself once the code has been read, and the app goes
    // on to the PDF.
    await page.getByText("Creating PDF").waitFor({ timeout: 30_000 });
    await page.getByRole("textbox", { name: "File name" }).fill("phone_code");
    await page.getByRole("button", { name: "OK" }).click();
    // readdir rejects as long as the folder does not exist; the empty list in its place lets the
    // poll go on until the file is there.
    await expect
      .poll(() => readdir(join(primaryDir, "Converter", "Pdf")).catch(() => []), { timeout: 30_000 })
      .toContain("phone_code.pdf");
    // The "-" sends the text to standard output. Finding it there shows that the PDF holds the
    // code's content as real text, and trim removes the line and page ends that pdftotext adds.
    const { stdout } = await run("pdftotext", [join(primaryDir, "Converter", "Pdf", "phone_code.pdf"), "-"]);
    expect(stdout.trim()).toBe(text);
  });

  it("scans a page through the phone's camera", async () => {
    const photo = join(fixtures, "page.jpg");
    await writeFile(photo, (await textPagePhoto()).jpeg);
    const y4m = join(fixtures, "page.y4m");
    // Fits the photo into 640 by 480 without distorting it and fills the rest with white. A photo
    // of 900 by 1200, for example, shrinks by 0.4 to 360 by 480 and gets (640 - 360) / 2 = 140
    // white pixels on either side. One frame is enough, as the fake camera repeats the file.
    await run("ffmpeg", [
      ...["-v", "error", "-y", "-loop", "1", "-i", photo],
      ...[
        "-vf",
        "scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:color=white,format=yuv420p",
      ],
      ...["-frames:v", "1", y4m],
    ]);
    session = await openPhone(E2E_APP_DIR, {}, { lan: "phone", chromiumArgs: cameraArgs(y4m) });
    const { page, primaryDir } = session;
    await reachHome(page);
    await page.getByRole("button", { name: "Scanner" }).click();
    await page.getByRole("button", { name: "Camera", exact: true }).click();
    const cameraView = page.getByRole("dialog", { name: "Document camera" });
    // The photo is taken only once this element has appeared, and a generous minute is allowed for
    // it.
    await cameraView.locator(".doc-camera-page").waitFor({ timeout: 60_000 });
    await cameraView.getByRole("button", { name: "Take photo" }).click();
    await cameraView.getByRole("button", { name: "Use this page" }).click();
    await page.getByTestId("scan-preview").locator("img").first().waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByRole("button", { name: "Save" }).click();
    // The filter on "Save as" picks the right dialog in case another one is in the page.
    await page
      .getByRole("dialog")
      .filter({ hasText: "Save as" })
      .getByRole("button", { name: "JPG" })
      .click();
    // The Close button marks the end of saving, so the folder can be read once without polling.
    await page.getByRole("button", { name: "Close" }).waitFor({ timeout: 30_000 });
    const saved = await readdir(join(primaryDir, "Converter", "Scanner"));
    expect(saved).toHaveLength(1);
    // The leading digits are left open; the 1 before the extension is the page's number, and a
    // single page gives a single file.
    expect(saved[0]).toMatch(/^\d+_Scanner_1\.jpg$/);
    expect(session.pageErrors).toEqual([]);
  });
});
