import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FeedbackStore } from "../src/service/feedback";
import { startConversionService, type ConversionService } from "../src/service/server";
import { DEFAULT_PORT } from "../src/service/settings";
import { endSession, openPhone, reachHome, type Session } from "./support";

// The app is built with the service's default address, so the service must listen there.
async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

const free = await portIsFree(DEFAULT_PORT);
if (!free) {
  console.warn(
    `Skipping the conversion-service end-to-end tests: port ${DEFAULT_PORT}, the address the app is built with, is in use.`,
  );
}

const PUBLISHED = "99.0.0";
const CONVERT = "/storage/emulated/0/Converter/Convert";

let service: ConversionService | undefined;
let serviceDir: string;
let session: Session | undefined;

async function snackBar(page: Page, text: RegExp): Promise<string> {
  const bar = page.getByTestId("snack-bar");
  await expect.poll(() => bar.textContent().catch(() => ""), { timeout: 60_000 }).toMatch(text);
  return (await bar.textContent()) ?? "";
}

/** From the catalogue to the server conversion screen with the file in Download. */
async function startServerConversion(page: Page, tile: string, target: string, file: string) {
  await page
    .locator(".converter-tile")
    .filter({ has: page.getByText(tile, { exact: true }) })
    .click();
  await page.getByRole("button", { name: "Target format" }).click();
  await page.getByRole("dialog").getByRole("button", { name: target, exact: true }).click();
  await page.getByRole("button", { name: "Select File" }).click();
  const picker = page.getByRole("dialog", { name: "Select a file" });
  const files = picker.getByRole("list", { name: "Files" });
  await files.getByRole("button", { name: /^Download/ }).click();
  await files.getByRole("button", { name: new RegExp(`^${file.replace(".", "\\.")}`) }).click();
  await picker.waitFor({ state: "detached" });
  await page.getByRole("button", { name: "Start Converter" }).click();
}

async function openDrawerItem(page: Page, item: string) {
  await page.getByRole("button", { name: "Open menu" }).click();
  await page.getByRole("navigation", { name: "Menu" }).getByRole("button", { name: item }).click();
}

describe.skipIf(!free)("with the conversion service", () => {
  beforeAll(async () => {
    serviceDir = await mkdtemp(join(tmpdir(), "pelvane-e2e-service-"));
    service = await startConversionService({
      dataDir: serviceDir,
      port: DEFAULT_PORT,
      publishedVersion: PUBLISHED,
    });
  });

  afterAll(async () => {
    await service?.close();
    if (serviceDir) await rm(serviceDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    session = await openPhone();
    await mkdir(join(session.primaryDir, "Download"), { recursive: true });
    await writeFile(
      join(session.primaryDir, "Download", "minutes.txt"),
      "Minutes of the meeting\nAll agreed.\n",
    );
    await reachHome(session.page);
  });

  afterEach(async ({ task }) => {
    await endSession(session, task);
    session = undefined;
  });

  it("converts a text file to PDF on the service and opens the result", async () => {
    const { page, primaryDir } = session!;
    await startServerConversion(page, "Document", "PDF", "minutes.txt");
    await page.getByRole("heading", { name: "TXT to PDF", exact: true }).waitFor();
    const message = await snackBar(
      page,
      new RegExp(`^Successfully download file to ${CONVERT}/minutes_\\d{13}\\.pdf$`),
    );
    const output = message.slice("Successfully download file to ".length);
    const onDisk = await readFile(join(primaryDir, output.slice("/storage/emulated/0/".length)));
    expect(onDisk.subarray(0, 5).toString()).toBe("%PDF-");
    const viewer = page.locator(".fd-page");
    await expect.poll(() => viewer.locator(".fd-path").textContent()).toBe(output);
    expect(await viewer.getAttribute("data-display")).toBe("pdf");
    await viewer.getByRole("button", { name: "Close" }).click();
    await viewer.waitFor({ state: "detached" });
    // The finished screen shows the download ring full and offers the share button.
    await page.locator(".share-result").waitFor();
    expect(await page.getByTestId("progress-label").textContent()).toBe("100.00%");
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await page.getByRole("button", { name: "Select File" }).waitFor();
    expect(session!.pageErrors).toEqual([]);
  });

  it("returns to the catalogue with the service's sentence when it refuses the pair", async () => {
    const { page } = session!;
    await startServerConversion(page, "Document", "TGA", "minutes.txt");
    await snackBar(page, /^Converting TXT to TGA is not supported\.$/);
    await page.locator(".converter-tile").first().waitFor();
    expect(await page.getByRole("button", { name: "Select File" }).count()).toBe(0);
    expect(session!.pageErrors).toEqual([]);
  });

  it("sends the feedback form as a row the service stores", async () => {
    const { page } = session!;
    await openDrawerItem(page, "Feedback");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByText("Please enter name!").waitFor();
    await page.getByRole("textbox", { name: "Name" }).fill("Ana Test");
    await page.getByRole("textbox", { name: "Email" }).fill("ana@example.org");
    await page.getByRole("combobox", { name: "Experience type" }).selectOption("Requirements");
    await page.getByRole("textbox", { name: "Suggestion" }).fill("A dark theme, please.");
    await page.getByRole("button", { name: "Submit" }).click();
    await page.getByRole("status").filter({ hasText: "Thank you for your feedback!" }).waitFor();
    // A successful submission closes the form.
    await page.getByRole("heading", { name: "Converter", exact: true }).waitFor();
    const store = new FeedbackStore(join(serviceDir, "feedback.sqlite"));
    try {
      expect(store.all().at(-1)).toMatchObject({
        name: "Ana Test",
        emailId: "ana@example.org",
        rate: "3.0",
        type: "Requirements",
        suggestion: "A dark theme, please.",
        packageName: "com.dremcoth.pelvane",
      });
    } finally {
      store.close();
    }
    expect(session!.pageErrors).toEqual([]);
  });

  it("offers the update when the store publishes a newer version", async () => {
    const { page } = session!;
    await openDrawerItem(page, "Version");
    const installed = (JSON.parse(await readFile("package.json", "utf8")) as { version: string }).version;
    await expect.poll(() => page.getByTestId("version-row").textContent()).toBe(`version : ${installed}`);
    await page.getByRole("button", { name: "Check for Update" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Update Available" });
    await dialog.getByText(`You can now update this app from ${installed} to ${PUBLISHED}`).waitFor();
    await dialog.getByRole("button", { name: "Maybe Later" }).click();
    await dialog.waitFor({ state: "detached" });
    // "Update" opens the store page (the service's Android page, the build's default).
    await page.getByRole("button", { name: "Check for Update" }).click();
    const opened = page.context().waitForEvent("page");
    await dialog.getByRole("button", { name: "Update", exact: true }).click();
    const store = await opened;
    await store.waitForURL(`http://127.0.0.1:${DEFAULT_PORT}/store/android`);
    expect(await store.textContent("body")).toContain(PUBLISHED);
    await store.close();
    await dialog.waitFor({ state: "detached" });
    expect(session!.pageErrors).toEqual([]);
  });
});
