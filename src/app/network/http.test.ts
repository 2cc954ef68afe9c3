/*
 * Runs the HTTP client end to end: requests go through a test device to a small local server whose
 * paths each give one fixed answer. The server keeps the latest request, so tests can check what
 * was sent as well as what came back. One device and one server serve the whole file, so files
 * written by one test remain for the next, and the tests use different file names.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { HTTP, HttpForm, INVALID_DATA, NO_INTERNET, REQUEST_CANCELED } from "./http";
import { ErrorState, SuccessState } from "./result";

// The client logs each successful answer to the console; this keeps the test output readable.
vi.spyOn(console, "log").mockImplementation(() => undefined);

/**
 * The device's path for the folder that the tests reach through Node as "Download" under
 * `device.primaryDir`.
 */
const DOWNLOADS = "/storage/emulated/0/Download";

interface Seen {
  method: string;
  contentType: string;
  body: string;
}

let device: TestDevice;
let server: http.Server;
let base: string;
let refusedBase: string;
/**
 * Overwritten by each request, so it must be read before the next one is sent.
 */
let lastSeen: Seen | undefined;

/** Each path answers one way; the request is kept for the test to look at. */
const answers: Record<string, (res: ServerResponse) => void> = {
  "/missing": (res) => res.writeHead(404, { "content-type": "text/plain" }).end("Not found"),
  "/errors": (res) =>
    res.writeHead(201, { "content-type": "text/html" }).end(
      JSON.stringify({
        errors: [{ defaultMessage: "The e-mail is taken." }, { defaultMessage: "second" }],
      }),
    ),
  "/message": (res) =>
    res
      .writeHead(201, { "content-type": "text/html" })
      .end(JSON.stringify({ status: 0, message: "Job failed." })),
  "/created-text": (res) => res.writeHead(201, { "content-type": "text/html" }).end("<html>created</html>"),
  "/created-empty-object": (res) => res.writeHead(201, { "content-type": "text/html" }).end("{}"),
  "/plain": (res) => res.writeHead(200, { "content-type": "text/plain" }).end('{"status": 1, oops <b>'),
  "/json": (res) => res.writeHead(200, { "content-type": "application/json" }).end('{"status":1,"msg":"ok"}'),
  "/bad-json": (res) => res.writeHead(200, { "content-type": "application/json" }).end("{oops"),
  "/file": (res) =>
    res
      .writeHead(200, { "content-type": "application/pdf", "content-length": "5000" })
      .end(Buffer.alloc(5000, 7)),
  "/download-explained": (res) =>
    res.writeHead(202, { "content-type": "text/html" }).end(JSON.stringify({ message: "Not ready yet." })),
};

function handle(req: IncomingMessage, res: ServerResponse): void {
  const chunks: Buffer[] = [];
  req.on("data", (chunk: Buffer) => chunks.push(chunk));
  // The answer waits for the whole body, so `lastSeen` is complete by the time the client has its
  // result.
  req.on("end", () => {
    // Latin-1 turns each byte into exactly one character, so a multipart body can be searched as
    // text whatever its files contain.
    lastSeen = {
      method: req.method ?? "",
      contentType: req.headers["content-type"] ?? "",
      body: Buffer.concat(chunks).toString("latin1"),
    };
    // A path without an entry answers 404, like "/missing".
    (answers[req.url ?? ""] ?? answers["/missing"]!)(res);
  });
}

async function listen(s: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  device = await startTestDevice();
  await mkdir(join(device.primaryDir, "Download"), { recursive: true });
  server = http.createServer(handle);
  base = await listen(server);
  // A port that was just free and is closed again: connections to it are refused.
  const closed = http.createServer();
  refusedBase = await listen(closed);
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await device?.close();
});

describe("HTTP.requestWithClient", () => {
  // The 201 rows pass the transfer and are then read for an explanation. Their bodies are declared
  // as HTML but still parsed as JSON, and of the two entries under "errors" only the first one's
  // defaultMessage is shown. The 404 and the broken JSON fail in the transfer itself, where the
  // kind of failure picks the sentence.
  it.each([
    ["a 404", "/missing", REQUEST_CANCELED],
    ["a 201 with errors", "/errors", "The e-mail is taken."],
    ["a 201 with a message", "/message", "Job failed."],
    ["a 201 whose body is not JSON", "/created-text", INVALID_DATA],
    ["a 201 with neither errors nor message", "/created-empty-object", INVALID_DATA],
    ["a 200 declaring JSON that is not", "/bad-json", INVALID_DATA],
  ])("turns %s into the sentence to show", async (_label, path, message) => {
    const result = await new HTTP().requestWithClient({ a: 1 }, base + path);
    expect(result).toEqual(new ErrorState(message));
  });

  it("cannot reach a refused address", async () => {
    const result = await new HTTP().requestWithClient({ a: 1 }, refusedBase + "/json");
    expect(result).toEqual(new ErrorState(NO_INTERNET));
  });

  // The plain body starts like JSON but is not valid JSON: the declared content type decides
  // whether a 200 is decoded, not the look of the text.
  it("returns a plain-text 200 untouched and a JSON one decoded", async () => {
    expect(await new HTTP().requestWithClient({}, base + "/plain")).toEqual(
      new SuccessState('{"status": 1, oops <b>'),
    );
    expect(await new HTTP().requestWithClient({}, base + "/json")).toEqual(
      new SuccessState({ status: 1, msg: "ok" }),
    );
  });

  it("sends a map as a JSON body", async () => {
    await new HTTP().requestWithClient({ Token: "abc" }, base + "/json");
    expect(lastSeen).toMatchObject({ method: "POST", contentType: "application/json; charset=utf-8" });
    expect(JSON.parse(lastSeen!.body)).toEqual({ Token: "abc" });
  });

  it("sends a form with its file and fields and reports the bytes sent", async () => {
    await writeFile(join(device.primaryDir, "Download", "report.final.txt"), "x".repeat(3000));
    const reports: Array<[number, number]> = [];
    const form = new HttpForm()
      .addFile("File", `${DOWNLOADS}/report.final.txt`, "report.final.txt")
      .addField("Target", "pdf");
    // The client waits for the progress stream to end before it returns, so the last report is
    // already in the array. Its total exceeds the file's 3000 bytes because the boundaries, part
    // headers and the "Target" field count too.
    const result = await new HTTP().requestWithClient(form, base + "/json", (sent, total) =>
      reports.push([sent, total]),
    );
    expect(result.kind).toBe("success");
    expect(lastSeen!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(lastSeen!.body).toContain('name="File"; filename="report.final.txt"');
    expect(lastSeen!.body).toContain("x".repeat(3000));
    expect(lastSeen!.body).toMatch(/name="Target"\r\n\r\npdf\r\n/);
    const last = reports.at(-1)!;
    expect(last[0]).toBe(last[1]);
    expect(last[1]).toBeGreaterThan(3000);
  });

  // The server is reachable here, so the rejection comes from the local file. Such a failure is
  // not turned into an ErrorState, and callers have to catch it.
  it("fails the call itself when the file to send cannot be read", async () => {
    const form = new HttpForm().addFile("File", `${DOWNLOADS}/absent.txt`);
    await expect(new HTTP().requestWithClient(form, base + "/json")).rejects.toThrow();
  });

  it("writes a client error to the crash reporter's log", async () => {
    await new HTTP().requestWithClient({}, base + "/missing");
    // The log entry is awaited before the ErrorState is returned, so it can be read at once.
    // Turning each record into JSON lets the search ignore which field holds the label.
    const lines = (await device.platform.crash.records()).map((r) => JSON.stringify(r));
    expect(lines.some((line) => line.includes("HTTP client error : "))).toBe(true);
  });
});

describe("HTTP.storeFromWeb", () => {
  it("writes the body into the file and reports the bytes received", async () => {
    const reports: Array<[number, number]> = [];
    const result = await new HTTP().storeFromWeb(
      (got, total) => reports.push([got, total]),
      `${DOWNLOADS}/out.pdf`,
      base + "/file",
    );
    // Success carries the number of bytes written, not the content, so the file is compared
    // separately.
    expect(result).toEqual(new SuccessState(5000));
    expect(await readFile(join(device.primaryDir, "Download", "out.pdf"))).toEqual(Buffer.alloc(5000, 7));
    expect(reports.at(-1)).toEqual([5000, 5000]);
  });

  // A 404 gives INVALID_DATA here but REQUEST_CANCELED for a post, since each method passes its
  // own sentence for client errors. For the 202, the body is first written to the save path, then
  // read back from there and parsed for its message.
  it.each([
    ["a 404", "/missing", INVALID_DATA],
    ["a 202 with a message", "/download-explained", "Not ready yet."],
  ])("turns %s into the sentence to show", async (_label, path, message) => {
    const result = await new HTTP().storeFromWeb(() => undefined, `${DOWNLOADS}/never.pdf`, base + path);
    expect(result).toEqual(new ErrorState(message));
  });

  it("cannot reach a refused address", async () => {
    const result = await new HTTP().storeFromWeb(
      () => undefined,
      `${DOWNLOADS}/never2.pdf`,
      refusedBase + "/file",
    );
    expect(result).toEqual(new ErrorState(NO_INTERNET));
  });

  // The result is ignored because the rows above cover it; what matters is that a 404 leaves the
  // existing file's content as it was.
  it("keeps an earlier file under the same name when the download is refused", async () => {
    await writeFile(join(device.primaryDir, "Download", "keep.pdf"), "earlier");
    await new HTTP().storeFromWeb(() => undefined, `${DOWNLOADS}/keep.pdf`, base + "/missing");
    expect(await readFile(join(device.primaryDir, "Download", "keep.pdf"), "utf8")).toBe("earlier");
  });
});
