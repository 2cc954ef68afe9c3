/*
 * Exercises the device platform's HTTP calls against a live conversion service and a local server
 * that stalls in the middle of a body. The device, the service and the stalling server are started
 * once and shared by the tests. Files are named by storage path in the calls, while the checks
 * read the same files through the device's primary folder on disk.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Platform } from "../../src/platform/platform";
import { PRIMARY_VOLUME } from "../../src/platform/paths";
import type { ConversionService } from "../../src/service/server";
import { startTestDevice, type TestDevice } from "../device_harness";
import { removeTempDirs, startService } from "./support";

let device: TestDevice;
let http: Platform["http"];
let service: ConversionService;
let trickle: Server;
let trickleUrl: string;

beforeAll(async () => {
  device = await startTestDevice();
  http = device.platform.http;
  service = await startService();
  // Sends a few bytes of a long body and then nothing, so that only a cancel ends the download.
  trickle = createServer((_req, res) => {
    res.writeHead(200, { "content-length": 1_000_000 });
    res.write(Buffer.alloc(1000));
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is therefore built after this wait.
  await new Promise<void>((resolve) => trickle.listen(0, "127.0.0.1", resolve));
  trickleUrl = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}/slow`;
});

afterAll(async () => {
  // The stalled response never finishes by itself, and `close` waits for open connections, so they
  // must be cut first.
  trickle.closeAllConnections();
  await new Promise((resolve) => trickle.close(resolve));
  await service.close();
  await device.close();
  await removeTempDirs();
});

it("uploads from storage and downloads into storage over the device channel, with progress", async () => {
  await writeFile(path.join(device.primaryDir, "notes.txt"), "Hello over the wire\n");
  const upload = http.post(`${service.url}/ConvertFile.php`, {
    kind: "form",
    fields: [["Target", "pdf"]],
    files: [{ field: "File", path: `${PRIMARY_VOLUME}/notes.txt` }],
  });
  const sent: number[] = [];
  // Each value is a fraction of the total, and the last must be exactly 1. The loop runs until the
  // progress stream ends, before the result is awaited.
  for await (const progress of upload.progress) sent.push(progress.count / progress.total);
  const accepted = await upload.result;
  expect(sent.at(-1)).toBe(1);
  if (!accepted.ok || typeof accepted.data !== "string") throw new Error("upload refused");
  const { info: token } = JSON.parse(accepted.data) as { info: string };

  let address: string | undefined;
  // There is no deadline here: a job that never becomes ready runs into the test's timeout.
  while (address === undefined) {
    const answer = await http.post(`${service.url}/GetDownloadLink.php`, {
      kind: "json",
      value: { Token: token },
    }).result;
    if (!answer.ok || typeof answer.data !== "string") throw new Error("poll failed");
    const link = JSON.parse(answer.data) as { status: number; info?: string };
    if (link.status === 1) address = link.info;
    else await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const download = http.download(address, `${PRIMARY_VOLUME}/Converter/Convert/notes_1.pdf`);
  let received = 0;
  // Keeps only the latest count, which must equal the byte total in the result.
  for await (const progress of download.progress) received = progress.count;
  expect(await download.result).toMatchObject({ ok: true, status: 200, bytes: received });
  const pdf = await readFile(path.join(device.primaryDir, "Converter", "Convert", "notes_1.pdf"));
  expect(pdf.subarray(0, 5).toString("latin1")).toBe("%PDF-");
});

it("a cancel from the app ends a download and leaves no file behind", async () => {
  const controller = new AbortController();
  const download = http.download(trickleUrl, `${PRIMARY_VOLUME}/Download/slow.bin`, {
    signal: controller.signal,
  });
  for await (const progress of download.progress) {
    // Aborting only after bytes have arrived makes sure the cancel hits a transfer already under
    // way.
    if (progress.count > 0) controller.abort();
  }
  // The channel's cancel ends the stream; the host side stops the transfer and removes its temporary file.
  await download.result.catch(() => undefined);
  // The host removes its file on its own side, possibly after the result has settled here, hence
  // the pause.
  await new Promise((resolve) => setTimeout(resolve, 200));
  // A `Download` folder that does not exist counts as empty, so the check passes whether or not
  // the host created it.
  expect(await readdir(path.join(device.primaryDir, "Download")).catch(() => [])).toEqual([]);
});

it("refuses a destination outside storage with a typed error", async () => {
  await expect(http.download(`${service.url}/health`, "/etc/evil").result).rejects.toMatchObject({
    code: "outside_storage",
  });
});
