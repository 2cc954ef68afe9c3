/*
 * Runs HttpClient against a real HTTP server on the loopback address and a real storage folder in
 * the temp directory, so statuses, redirects, broken bodies and file writes happen over actual
 * sockets and disk. Each request picks a handler from the route table by its path, after the
 * server has read the whole request body. The tests drive both post and download through one
 * helper that drains the progress reports and then takes the outcome. Server, folder and client
 * are set up once and shared, so tests keep apart by using different file names.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isPlatformError } from "../../platform/errors";
import { PRIMARY_VOLUME } from "../../platform/paths";
import type { HttpProgress, HttpTransfer } from "../../platform/http";
import { Storage } from "../storage";
import { HttpClient } from "./client";

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

const routes: Record<string, Handler> = {
  "/ok-text": (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end('not json at all {"status":1');
  },
  "/echo": (req, res, body) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ contentType: req.headers["content-type"], body: body.toString("utf8") }));
  },
  "/bad-json": (_req, res) => {
    // The charset parameter has to be stripped before the type is recognised as JSON, so this
    // route covers that step as well as the parse failure.
    res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
    res.end("{nope");
  },
  "/created-errors": (_req, res) => {
    res.writeHead(201, { "content-type": "text/html" });
    res.end(JSON.stringify({ errors: [{ defaultMessage: "Target is required" }] }));
  },
  "/created-garbage": (_req, res) => {
    res.writeHead(201, { "content-type": "text/html" });
    res.end("<html>oops</html>");
  },
  "/file": (_req, res) => {
    const data = Buffer.alloc(200_000, 7);
    res.writeHead(200, { "content-type": "application/pdf", "content-length": data.length });
    res.end(data);
  },
  "/truncated": (_req, res) => {
    // Announces 1000 bytes but sends 100. The short delay lets the headers and those bytes leave
    // before the socket is cut, so the client fails while reading the body and not while waiting
    // for a response.
    res.writeHead(200, { "content-length": 1000 });
    res.write(Buffer.alloc(100));
    setTimeout(() => res.destroy(), 20);
  },
  "/hop": (req, res) => {
    const n = Number(new URL(req.url ?? "", "http://x").searchParams.get("n"));
    if (n <= 0) {
      res.writeHead(200, { "content-type": "text/plain" });
      res.end(`landed ${req.method}`);
      return;
    }
    // The location is relative, so the client must resolve it against the address it has just
    // requested. Starting at n=2, the hops go to n=1 and n=0, which answers 200.
    res.writeHead(302, { location: `/hop?n=${n - 1}` });
    res.end();
  },
};

let server: Server;
let base: string;
let root: string;
let client: HttpClient;
const V = (name: string) => `${PRIMARY_VOLUME}/${name}`;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "pelvane-http-"));
  const storage = await Storage.create([{ virtual: PRIMARY_VOLUME, real: join(root, "primary") }]);
  // No checkOpened is passed, so the path resolver is the one check on paths in these tests.
  client = new HttpClient({ resolvePath: async (p) => (await storage.resolve(p)).real });
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Matching on the pathname drops the query, which is how "/hop?n=5" finds the "/hop"
      // handler.
      const route = routes[new URL(req.url ?? "", "http://x").pathname];
      if (!route) {
        res.writeHead(404, { "content-type": "text/html" });
        res.end("missing");
        return;
      }
      route(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 makes the system choose a free port, which can be read from address() once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await rm(root, { recursive: true, force: true });
});

/** Runs a transfer to its end: its progress reports and its outcome. */
async function settle<T>(transfer: HttpTransfer<T>): Promise<{ outcome: T; progress: HttpProgress[] }> {
  const outcome = transfer.result;
  // The result may reject while the loop below is still draining progress. This handler keeps that
  // from counting as an unhandled rejection; the later await still throws the error to the caller.
  outcome.catch(() => undefined);
  const progress: HttpProgress[] = [];
  // Ends when the client closes the queue, which it does on success and on failure alike. Without
  // that close the helper would hang.
  for await (const p of transfer.progress) progress.push(p);
  return { outcome: await outcome, progress };
}

const json = { kind: "json" as const, value: { Token: "abc" } };

describe("post: statuses and error kinds", () => {
  it.each([
    ["404", "/missing", { ok: false, kind: "client", status: 404 }],
    [
      "201 with errors",
      "/created-errors",
      { ok: true, status: 201, data: '{"errors":[{"defaultMessage":"Target is required"}]}' },
    ],
    ["201 not JSON", "/created-garbage", { ok: true, status: 201, data: "<html>oops</html>" }],
    [
      "200 plain text kept untouched",
      "/ok-text",
      { ok: true, status: 200, data: 'not json at all {"status":1' },
    ],
    ["200 declaring JSON that is not", "/bad-json", { ok: false, kind: "format" }],
    ["redirects followed", "/hop?n=5", { ok: true, status: 200, data: "landed GET" }],
    ["too many redirects", "/hop?n=6", { ok: false, kind: "client", status: 302 }],
  ])("%s", async (_name, path, expected) => {
    // toMatchObject compares just the listed fields, so messages and content types can vary.
    // "landed GET" shows that a 302 turned the POST into a GET, and n=5 against n=6 marks the
    // default limit: five redirects are followed, the sixth fails with its own status.
    const { outcome } = await settle(client.post(`${base}${path}`, json));
    expect(outcome).toMatchObject(expected);
  });

  it("a refused connection is a socket error; a bad address is another kind", async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect((await settle(client.post(`http://127.0.0.1:${port}/x`, json))).outcome).toMatchObject({
      ok: false,
      kind: "socket",
    });
    expect((await settle(client.post("ftp://127.0.0.1/x", json))).outcome).toMatchObject({
      ok: false,
      kind: "other",
    });
    expect((await settle(client.download(`http://127.0.0.1:${port}/x`, V("d/x.pdf")))).outcome).toMatchObject(
      {
        ok: false,
        kind: "socket",
      },
    );
  });

  it("sends JSON with its content type and decodes a JSON answer", async () => {
    const { outcome } = await settle(client.post(`${base}/echo`, json));
    expect(outcome).toMatchObject({
      ok: true,
      data: { contentType: "application/json; charset=utf-8", body: '{"Token":"abc"}' },
    });
  });

  it("streams a multipart form from storage with send progress up to the total", async () => {
    const content = Buffer.alloc(300_000, 1);
    content.write("HEAD", 0);
    // writeFile creates no parent folders, so the primary folder has to exist by this point.
    await writeFile(join(root, "primary", "report.docx"), content);
    const { outcome, progress } = await settle(
      client.post(`${base}/echo`, {
        kind: "form",
        fields: [["Target", "pdf"]],
        files: [{ field: "File", path: V("report.docx") }],
      }),
    );
    expect(outcome.ok).toBe(true);
    const echoed = (outcome as { data: { contentType: string; body: string } }).data;
    const boundary = echoed.contentType.split("boundary=")[1] ?? "";
    expect(echoed.body).toContain('Content-Disposition: form-data; name="Target"\r\n\r\npdf\r\n');
    expect(echoed.body).toContain('name="File"; filename="report.docx"');
    expect(echoed.body.endsWith(`--${boundary}--\r\n`)).toBe(true);
    const last = progress.at(-1);
    // The total covers the multipart framing as well as the file, hence a total above 300,000.
    // More than one report shows that the body went out in pieces.
    expect(last?.count).toBe(last?.total);
    expect(last?.total).toBeGreaterThan(content.length);
    expect(progress.length).toBeGreaterThan(1);
  });

  it("a file that cannot be read fails the call itself", async () => {
    const failed = await settle(
      client.post(`${base}/echo`, {
        kind: "form",
        fields: [],
        files: [{ field: "File", path: V("absent.docx") }],
      }),
    ).catch((error: unknown) => error);
    // The file is looked up before any request is made, so the error rejects the result and does
    // not arrive as an outcome with ok: false.
    expect(isPlatformError(failed, "not_found")).toBe(true);
    const outside = await settle(
      client.post(`${base}/echo`, {
        kind: "form",
        fields: [],
        files: [{ field: "File", path: "/etc/passwd" }],
      }),
    ).catch((error: unknown) => error);
    expect(isPlatformError(outside, "outside_storage")).toBe(true);
  });
});

describe("download", () => {
  it("writes the body with receive progress and replaces an older file only when complete", async () => {
    const target = join(root, "primary", "Converter", "Convert", "out.pdf");
    const { outcome, progress } = await settle(
      client.download(`${base}/file`, V("Converter/Convert/out.pdf")),
    );
    expect(outcome).toMatchObject({ ok: true, status: 200, bytes: 200_000 });
    expect((await readFile(target)).length).toBe(200_000);
    expect(progress.at(-1)).toEqual({ count: 200_000, total: 200_000 });

    // Both failures must leave this older file alone: "/missing" fails before a temporary file
    // exists, "/truncated" after 100 bytes may already have been written to one.
    await writeFile(target, "earlier result");
    for (const path of ["/missing", "/truncated"]) {
      const failed = await settle(client.download(`${base}${path}`, V("Converter/Convert/out.pdf")));
      expect(failed.outcome).toMatchObject({ ok: false, kind: "client" });
    }
    expect(await readFile(target, "utf8")).toBe("earlier result");
    // A single entry proves that the temporary file beside the target was removed too.
    expect(await readdir(join(root, "primary", "Converter", "Convert"))).toEqual(["out.pdf"]);
  });

  it("cancelling ends the transfer as a client error and leaves no file", async () => {
    const controller = new AbortController();
    // Aborted before the call, so no request is opened. The output folder is made earlier than
    // that check, which is why it can be listed below and is empty.
    controller.abort();
    const { outcome } = await settle(client.download(`${base}/file`, V("c/cancel.pdf"), controller.signal));
    expect(outcome).toMatchObject({ ok: false, kind: "client" });
    expect(await readdir(join(root, "primary", "c"))).toEqual([]);
  });
});
