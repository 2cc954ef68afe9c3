/*
 * Carries out HTTP posts and file downloads, handing back for each a queue of progress reports and
 * a promise of the outcome. Both go through one exchange that sends a request, follows redirects
 * and yields a 2xx response with its body unread; a post then collects that body in memory, while
 * a download streams it to disk. Trouble in the exchange travels as an ExchangeFailure and is
 * turned into an outcome with ok: false at the public methods. Errors found while preparing, such
 * as an upload file that cannot be measured, reject the promise instead. Calls share nothing but
 * the client's settings, so they can run side by side.
 */
import { randomBytes } from "node:crypto";
import { lstat, open, rename, stat, unlink } from "node:fs/promises";
import http, { type IncomingMessage } from "node:http";
import https from "node:https";
import path from "node:path";
import { PlatformError } from "../../platform/errors";
import { AsyncQueue } from "../../platform/stream";
import type { HttpBody } from "../../platform/facilities/http";
import type {
  HttpDownloadOutcome,
  HttpErrorKind,
  HttpFailure,
  HttpPostOutcome,
  HttpProgress,
  HttpTransfer,
} from "../../platform/http";
import { toPlatformError } from "../errors";
import { openedPath } from "../storage";
import { makeOutputFolder } from "../output_file";

export interface HttpClientOptions {
  /** Virtual path to real path; throws a PlatformError "outside_storage" for a refused path. */
  resolvePath: (virtualPath: string) => Promise<string>;
  /**
   * Checks the real path of a file once it is open (a link swapped in after the resolver's
   * check is refused); throws a PlatformError. Without it only the resolver checks.
   */
  checkOpened?: (virtualPath: string, openedReal: string) => void;
  /** Redirects followed before the client gives up; 5 by default. */
  maxRedirects?: number;
  /** Largest POST answer kept in memory; 16 MiB by default. */
  maxAnswerBytes?: number;
}

/** Failures where no connection could be opened at all. */
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "EADDRNOTAVAIL",
]);

/**
 * A 3xx status outside this set, such as 304, is not followed and ends as an invalid status.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A failure of the exchange, carried as an outcome rather than thrown to the caller. */
class ExchangeFailure extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }

  /**
   * The status key is left out entirely when no response status caused the failure, so its
   * presence tells a refused answer from a broken connection.
   */
  outcome(): HttpFailure {
    return this.status === undefined
      ? { ok: false, kind: this.kind, message: this.message }
      : { ok: false, kind: this.kind, message: this.message, status: this.status };
  }
}

interface Payload {
  headers: Record<string, string | number>;
  /**
   * Must equal the bytes that chunks yields: it is announced as content-length and serves as the
   * total in send progress.
   */
  length: number;
  /** A fresh reading of the body; called again when a 307/308 redirect resends it. */
  chunks: () => AsyncIterable<Buffer>;
}

type Method = "GET" | "POST";

export class HttpClient {
  private readonly maxRedirects: number;
  private readonly maxAnswerBytes: number;

  constructor(private readonly options: HttpClientOptions) {
    // Only null or undefined selects the default, so an explicit 0 is kept and makes the first
    // redirect fail.
    this.maxRedirects = options.maxRedirects ?? 5;
    this.maxAnswerBytes = options.maxAnswerBytes ?? 16 * 1024 * 1024;
  }

  post(url: string, body: HttpBody, signal?: AbortSignal): HttpTransfer<HttpPostOutcome> {
    return this.transfer(async (progress) => {
      // Stands outside the try so that a file error rejects the result and is not mistaken for a
      // failed exchange.
      const payload = await this.payloadOf(body);
      try {
        const response = await this.exchange("POST", url, payload, progress, signal);
        return await this.readAnswer(response, signal);
      } catch (error) {
        if (error instanceof ExchangeFailure) return error.outcome();
        throw error;
      }
    });
  }

  download(url: string, destination: string, signal?: AbortSignal): HttpTransfer<HttpDownloadOutcome> {
    return this.transfer(async (progress) => {
      const real = await this.options.resolvePath(destination);
      // A missing target is the normal case and gives undefined. A directory is refused here,
      // before any request, because the final rename could not replace it with a file after the
      // whole body had been fetched.
      const existing = await lstat(real).catch(() => undefined);
      if (existing?.isDirectory()) throw new PlatformError("is_directory", `Is a directory: ${destination}`);
      try {
        await makeOutputFolder(path.dirname(real), destination, this.options.checkOpened);
      } catch (error) {
        throw toPlatformError(error, "Download");
      }
      try {
        // No queue is passed, since a GET sends no body; the reports for a download come from
        // saveBody as bytes arrive.
        const response = await this.exchange("GET", url, undefined, undefined, signal);
        return await this.saveBody(response, real, destination, progress, signal);
      } catch (error) {
        if (error instanceof ExchangeFailure) return error.outcome();
        throw error;
      }
    });
  }

  private transfer<T>(work: (progress: AsyncQueue<HttpProgress>) => Promise<T>): HttpTransfer<T> {
    const progress = new AsyncQueue<HttpProgress>();
    // Closing in finally ends a reader's loop over progress whatever the outcome, and the result
    // settles only after the close.
    const result = work(progress).finally(() => progress.close());
    return { progress, result };
  }

  /** Builds the body up front so that a file that cannot be read fails the call itself. */
  private async payloadOf(body: HttpBody): Promise<Payload> {
    if (body.kind === "json") {
      // JSON.stringify(undefined) gives no string, so an undefined value is sent as null. The
      // length is taken from the UTF-8 bytes and not the characters: "é" counts as 2.
      const bytes = Buffer.from(JSON.stringify(body.value ?? null), "utf8");
      return {
        headers: { "content-type": "application/json; charset=utf-8", "content-length": bytes.length },
        length: bytes.length,
        chunks: async function* () {
          await Promise.resolve();
          yield bytes;
        },
      };
    }
    const boundary = `--pelvane-${randomBytes(16).toString("hex")}`;
    // Files are held here as path and size, so their contents stay on disk until they are sent and
    // a large upload does not fill memory.
    const pieces: Array<Buffer | { real: string; virtual: string; size: number }> = [];
    // Copied to a local because the generator function below has its own this.
    const checkOpened = this.options.checkOpened;
    for (const [name, value] of body.fields) {
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`,
          "utf8",
        ),
      );
    }
    for (const file of body.files) {
      const real = await this.options.resolvePath(file.path);
      let size: number;
      try {
        const info = await stat(real);
        if (info.isDirectory()) throw new PlatformError("is_directory", `Is a directory: ${file.path}`);
        size = info.size;
      } catch (error) {
        throw toPlatformError(error, "Upload");
      }
      // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole path as
      // the name.
      const filename = file.filename ?? file.path.slice(file.path.lastIndexOf("/") + 1);
      pieces.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; filename="${quoted(filename)}"\r\n` +
            `Content-Type: ${file.contentType ?? "application/octet-stream"}\r\n\r\n`,
          "utf8",
        ),
        { real, virtual: file.path, size },
        Buffer.from("\r\n"),
      );
    }
    pieces.push(Buffer.from(`--${boundary}--\r\n`));
    // With no fields and a 1,000-byte report.docx under the field File, this gives 157 bytes of
    // part header, 1,000 of content, 2 for the line end and 48 for the closing boundary: 1,207 in
    // all.
    const length = pieces.reduce(
      (sum, piece) => sum + (Buffer.isBuffer(piece) ? piece.length : piece.size),
      0,
    );
    return {
      headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": length },
      length,
      chunks: async function* () {
        for (const piece of pieces) {
          if (Buffer.isBuffer(piece)) {
            yield piece;
            continue;
          }
          // The announced length is binding: a file that changed since it was measured fails the send.
          let sent = 0;
          // An empty file has nothing to send, and its end offset of size - 1 would be -1, which a
          // read stream refuses.
          if (piece.size > 0) {
            const handle = await open(piece.real, "r");
            try {
              // What was opened decides, not what was checked before (a link swapped in between).
              checkOpened?.(piece.virtual, openedPath(handle.fd));
              // The end offset is inclusive, so a size of 10 reads bytes 0 to 9 and can never
              // exceed the announced length. autoClose is off because the finally block owns the
              // handle.
              for await (const chunk of handle.createReadStream({ end: piece.size - 1, autoClose: false })) {
                const buffer = chunk as Buffer;
                sent += buffer.length;
                yield buffer;
              }
            } finally {
              await handle.close();
            }
          }
          if (sent !== piece.size) throw new ExchangeFailure("other", "The file changed while it was sent");
        }
      },
    };
  }

  /** Sends the request, follows redirects, and resolves with a response whose status is 2xx. */
  private async exchange(
    method: Method,
    address: string,
    payload: Payload | undefined,
    progress: AsyncQueue<HttpProgress> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<IncomingMessage> {
    let url = parseUrl(address);
    let currentMethod = method;
    let currentPayload = payload;
    // Counts the redirects already followed. With a limit of 5 the loop makes at most six
    // requests, and a redirect in answer to the sixth is the failure.
    for (let redirects = 0; ; redirects++) {
      const response = await this.once(currentMethod, url, currentPayload, progress, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location !== undefined) {
        // The body of a redirect is of no use, but it must be drained or the connection would stay
        // held by unread data.
        response.resume();
        if (redirects >= this.maxRedirects)
          throw new ExchangeFailure(
            "client",
            `Redirect loop detected after ${this.maxRedirects} redirects`,
            status,
          );
        // A relative location is resolved against the current address, not the first one, and the
        // scheme check runs again for every hop.
        url = parseUrl(location, url);
        // 301, 302 and 303 continue as a GET without a body. 307 and 308 repeat the method and
        // payload, which reads the files from disk anew and starts the sent count at zero again.
        if (status !== 307 && status !== 308) {
          currentMethod = "GET";
          currentPayload = undefined;
        }
        continue;
      }
      if (status < 200 || status > 299) {
        response.resume();
        throw new ExchangeFailure(
          "client",
          `The request returned an invalid status code of ${status}`,
          status,
        );
      }
      return response;
    }
  }

  private once(
    method: Method,
    url: URL,
    payload: Payload | undefined,
    progress: AsyncQueue<HttpProgress> | undefined,
    signal: AbortSignal | undefined,
  ): Promise<IncomingMessage> {
    return new Promise<IncomingMessage>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new ExchangeFailure("client", "The request was cancelled"));
        return;
      }
      // Separates the two kinds of network failure: the listed codes mean "socket" only while no
      // connection has been made. A refused connect is "socket", a reset after connecting is
      // "client".
      let connected = false;
      const module = url.protocol === "https:" ? https : http;
      // agent: false gives every request its own connection: a fresh client per call.
      const request = module.request(url, {
        method,
        agent: false,
        headers: payload?.headers ?? {},
        signal,
      });
      request.on("socket", (socket) => {
        // A socket that is already connected will not emit "connect" again, so its state is read
        // directly.
        if (!socket.connecting) connected = true;
        socket.once("connect", () => (connected = true));
      });
      // Resolves as soon as the headers are in; the caller has to read or drain the body.
      request.on("response", resolve);
      request.on("error", (error: NodeJS.ErrnoException) => {
        // The order matters: an ExchangeFailure raised while producing the body comes back through
        // request.destroy and must keep its kind, and an abort must be recognised before it is
        // taken for a connection error.
        if (error instanceof ExchangeFailure) reject(error);
        else if (error.name === "AbortError" || signal?.aborted)
          reject(new ExchangeFailure("client", "The request was cancelled"));
        else if (!connected && error.code !== undefined && SOCKET_CODES.has(error.code))
          reject(new ExchangeFailure("socket", `Connection failed: ${error.message}`));
        else reject(new ExchangeFailure("client", `The connection errored: ${error.message}`));
      });
      if (!payload) {
        request.end();
        return;
      }
      // Runs beside the promise, so nothing awaits it. An error in the body is passed to
      // request.destroy, which brings it to the "error" handler above and rejects there.
      void (async () => {
        let sent = 0;
        try {
          for await (const chunk of payload.chunks()) {
            if (request.destroyed) return;
            const flushed = request.write(chunk);
            sent += chunk.length;
            // Counts bytes handed to the request, which may still sit in its buffer and need not
            // have reached the server.
            progress?.push({ count: sent, total: payload.length });
            // Waiting here when the buffer is full keeps a fast disk from piling a whole file into
            // memory ahead of a slow network.
            if (!flushed) await waitForDrain(request);
          }
          request.end();
        } catch (error) {
          request.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      })();
    });
  }

  private async readAnswer(
    response: IncomingMessage,
    signal: AbortSignal | undefined,
  ): Promise<HttpPostOutcome> {
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response) {
        const buffer = chunk as Buffer;
        size += buffer.length;
        // Checked before the chunk is stored, so no more than the limit is ever collected. An
        // answer of exactly the limit passes.
        if (size > this.maxAnswerBytes) {
          response.destroy();
          throw new ExchangeFailure("other", `The answer is larger than ${this.maxAnswerBytes} bytes`);
        }
        chunks.push(buffer);
      }
    } catch (error) {
      throw brokenBody(error, signal);
    }
    // Joining before decoding keeps a multi-byte character whole when it was split between two
    // chunks.
    const text = Buffer.concat(chunks).toString("utf8");
    const contentType = response.headers["content-type"];
    const base = {
      ok: true as const,
      status: response.statusCode ?? 200,
      ...(contentType ? { contentType } : {}),
    };
    // The declared type decides, not the content: JSON text sent as text/html stays a string. An
    // empty body declared as JSON fails the parse below and becomes a "format" failure.
    if (!declaresJson(contentType)) return { ...base, data: text };
    try {
      return { ...base, data: JSON.parse(text) as unknown };
    } catch (error) {
      throw new ExchangeFailure("format", `The answer is not valid JSON: ${(error as Error).message}`);
    }
  }

  private async saveBody(
    response: IncomingMessage,
    real: string,
    destination: string,
    progress: AsyncQueue<HttpProgress>,
    signal: AbortSignal | undefined,
  ): Promise<HttpDownloadOutcome> {
    const announced = Number(response.headers["content-length"]);
    // A missing header turns into NaN and then -1, which stands for an unknown size in the
    // progress reports and switches off the length check further down.
    const total = Number.isFinite(announced) && announced >= 0 ? announced : -1;
    // Placed in the target's own folder so that the rename stays within one file system and swaps
    // the file in one step. The random suffix keeps parallel downloads to one target apart.
    const temp = path.join(
      path.dirname(real),
      `.${path.basename(real)}.part-${randomBytes(6).toString("hex")}`,
    );
    let handle;
    try {
      // The "wx" flag fails if the name already exists, so a file that is already there is never
      // overwritten.
      handle = await open(temp, "wx", 0o644);
    } catch (error) {
      response.destroy();
      throw new ExchangeFailure("other", `Cannot write the download: ${(error as Error).message}`);
    }
    let count = 0;
    let complete = false;
    try {
      try {
        // Checks the temporary file that was actually opened, before any byte is written to it. An
        // error thrown here that is not an ExchangeFailure rejects the whole call.
        this.options.checkOpened?.(destination, openedPath(handle.fd));
      } catch (error) {
        response.destroy();
        throw error;
      }
      try {
        for await (const chunk of response) {
          const buffer = chunk as Buffer;
          await handle.write(buffer);
          count += buffer.length;
          progress.push({ count, total });
        }
      } catch (error) {
        if (error instanceof ExchangeFailure) throw error;
        // Disk and network errors both surface in this loop. The system call name tells them
        // apart: a failed write, such as on a full disk, is "other", while the rest count as a
        // broken connection.
        if ((error as NodeJS.ErrnoException).syscall === "write")
          throw new ExchangeFailure("other", `Cannot write the download: ${(error as Error).message}`);
        throw brokenBody(error, signal);
      }
      // Catches a body that ended without an error but at the wrong length, such as 100 bytes
      // where 1000 were announced.
      if (total >= 0 && count !== total)
        throw new ExchangeFailure("client", `The connection closed after ${count} of ${total} bytes`);
      // Flushed and closed before the rename, so the final name does not come to point at data
      // that has not reached the disk.
      await handle.sync();
      await handle.close();
      // Cleared so that the finally block does not close the handle a second time.
      handle = undefined;
      await rename(temp, real);
      complete = true;
    } finally {
      await handle?.close().catch(() => undefined);
      // Runs for every failure up to and including the rename, leaving the older target as it was.
      // Cleanup errors are swallowed so that they cannot hide the original one.
      if (!complete) await unlink(temp).catch(() => undefined);
    }
    const contentType = response.headers["content-type"];
    return {
      ok: true,
      status: response.statusCode ?? 200,
      bytes: count,
      ...(contentType ? { contentType } : {}),
    };
  }
}

function parseUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    // The base is used only when the address is relative; an absolute one replaces it.
    url = new URL(address, base);
  } catch {
    throw new ExchangeFailure("other", `Invalid address: ${address.slice(0, 200)}`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:")
    throw new ExchangeFailure("other", `Unsupported address scheme: ${url.protocol}`);
  return url;
}

function declaresJson(contentType: string | undefined): boolean {
  if (!contentType) return false;
  // Parameters and case are dropped first, so "Application/JSON; charset=utf-8" counts as JSON.
  // The pattern also admits suffixed types such as application/problem+json.
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/json" || type === "text/json" || /^application\/[^/]+\+json$/.test(type);
}

function brokenBody(error: unknown, signal: AbortSignal | undefined): ExchangeFailure {
  if (error instanceof ExchangeFailure) return error;
  // An abort shows up as a stream error while the body is read, so the signal is asked before the
  // connection is blamed.
  if (signal?.aborted) return new ExchangeFailure("client", "The request was cancelled");
  return new ExchangeFailure("client", `The connection broke: ${(error as Error).message}`);
}

/** Quotes a multipart name the way browsers do, so it can never end the header early. */
function quoted(name: string): string {
  return name.replace(/"/g, "%22").replace(/\r/g, "%0D").replace(/\n/g, "%0A");
}

function waitForDrain(request: http.ClientRequest): Promise<void> {
  return new Promise((resolve) => {
    // A destroyed request never drains, so "close" must release the wait too; the sending loop
    // then sees the destroyed request and stops. Removing both listeners keeps them from piling up
    // over a long upload.
    const done = (): void => {
      request.off("drain", done);
      request.off("close", done);
      resolve();
    };
    request.on("drain", done);
    request.on("close", done);
  });
}
