/*
 * Helpers for tests that run against a live conversion service: they start one on a temporary data
 * folder, drive its HTTP API and build ZIP input by hand. A conversion goes through upload, which
 * yields a token, then polling with that token until a download address comes back, then a plain
 * fetch of that address. The request helpers need only the service's URL. Folders are noted in one
 * module-level list as they are made, and the cleanup empties that list.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { crc32 } from "node:zlib";
import { startConversionService, type ConversionService } from "../../src/service/server";
import type { ServiceSettings } from "../../src/service/settings";

const made: string[] = [];

export async function tempDir(label: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), `pelvane-${label}-`));
  made.push(dir);
  return dir;
}

/** Removes the folders this test file made; call it last, after the services are closed. */
export async function removeTempDirs(): Promise<void> {
  // `splice(0)` empties the list while handing over its contents, so a second call has nothing to
  // remove; `force` accepts a folder that is already gone.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
}

/**
 * The caller's settings are spread last and win over these defaults. A temporary folder is made
 * even when the caller passes its own `dataDir`.
 */
export async function startService(settings: Partial<ServiceSettings> = {}): Promise<ConversionService> {
  return startConversionService({ port: 0, dataDir: await tempDir("service"), ...settings });
}

/**
 * Status 1 means success. `info` then holds the token after an upload, and the download address
 * after a poll.
 */
export interface ConvertAnswer {
  status: number;
  info?: string;
  msg?: string;
  message?: string;
}

/** What the helpers need of a service: its API address (an in-process service, or another process). */
type Reachable = Pick<ConversionService, "url">;

export async function upload(
  service: Reachable,
  name: string,
  content: Buffer | string,
  target: string,
): Promise<{ httpStatus: number; contentType: string | null; body: ConvertAnswer }> {
  const form = new FormData();
  // No content-type header is set on the request, because fetch must write the multipart boundary
  // itself.
  form.append("File", new Blob([typeof content === "string" ? content : new Uint8Array(content)]), name);
  form.append("Target", target);
  const response = await fetch(`${service.url}/ConvertFile.php`, { method: "POST", body: form });
  const text = await response.text();
  return {
    httpStatus: response.status,
    contentType: response.headers.get("content-type"),
    body: (response.status === 413 ? { status: -1 } : JSON.parse(text)) as ConvertAnswer,
  };
}

export async function askLink(
  service: Reachable,
  token: string,
): Promise<{ httpStatus: number; body: ConvertAnswer }> {
  const response = await fetch(`${service.url}/GetDownloadLink.php`, {
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: JSON.stringify({ Token: token }),
  });
  return { httpStatus: response.status, body: JSON.parse(await response.text()) as ConvertAnswer };
}

/** Polls until the job is ready or failed, as the app does (with a short pause). */
export async function waitForLink(service: Reachable, token: string, limitMs = 60_000) {
  const end = Date.now() + limitMs;
  for (;;) {
    const answer = await askLink(service, token);
    // The deadline is checked after an answer, so at least one request is made. On timeout the
    // last answer is returned, not thrown, and callers must check its status.
    if (answer.body.status === 1 || answer.httpStatus !== 200 || Date.now() > end) return answer;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Upload, poll and download; resolves with the result's bytes or the refusal/failure sentence. */
export async function convert(
  service: Reachable,
  name: string,
  content: Buffer | string,
  target: string,
): Promise<{ bytes: Buffer } | { failure: string }> {
  const accepted = await upload(service, name, content, target);
  if (accepted.body.status !== 1 || !accepted.body.info) return { failure: accepted.body.msg ?? "refused" };
  const link = await waitForLink(service, accepted.body.info);
  if (link.body.status !== 1 || !link.body.info)
    return { failure: link.body.message ?? link.body.msg ?? "failed" };
  const response = await fetch(link.body.info);
  if (response.status !== 200) return { failure: `download answered ${response.status}` };
  return { bytes: Buffer.from(await response.arrayBuffer()) };
}

/** A ZIP written by hand, so that a test can hold entry names no archiver would write. */
export function handMadeZip(entries: Array<{ name: string; data: Buffer }>): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Running position of the next local header. With a 5-byte name and 10 bytes of data, the first
  // entry takes 30 + 5 + 10 = 45 bytes, so the second one's central record stores offset 45.
  let offset = 0;
  for (const entry of entries) {
    // Lengths below are taken from the encoded bytes, since a character outside ASCII takes more
    // than one.
    const name = Buffer.from(entry.name, "utf8");
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt32LE(crc, 14);
    // Data is stored uncompressed, so both size fields hold the same number; fields not written
    // stay zero from `Buffer.alloc`.
    local.writeUInt32LE(entry.data.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(entry.data.length, 20);
    central.writeUInt32LE(entry.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, entry.data);
    centrals.push(central, name);
    offset += local.length + name.length + entry.data.length;
  }
  const centralSize = centrals.reduce((sum, b) => sum + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(centralSize, 12);
  // After the loop `offset` is the total length of the local part, which is where the central
  // directory begins. The order of the final concatenation must match this.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, ...centrals, end]);
}
