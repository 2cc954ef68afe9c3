import type { IncomingMessage } from "node:http";
import { FILE_READ_PATH, FILE_WRITE_PATH } from "../../platform";
import type { VirtualDevice } from "../device";
import { toPlatformError } from "../errors";
import { TooLargeError } from "../file_system";
import { sendWireError } from "../http_errors";
import { contentTypeOf } from "../mime";
import type { FastifyInstance } from "fastify";
import type { HostServer } from "./server";
import { queryOf } from "./request";

export interface FileRouteOptions {
  device: VirtualDevice;
  /** The largest file one PUT may carry. */
  maxUploadBytes: number;
  /** An upload that sends nothing for this long is dropped. */
  uploadIdleMs?: number;
}

interface Range {
  start: number;
  end: number;
}

/** One "bytes=" range; undefined means serve the whole file, "unsatisfiable" means 416. */
export function parseRange(header: string | undefined, size: number): Range | "unsatisfiable" | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined;
  const [, first = "", last = ""] = match;
  if (first === "" && last === "") return undefined;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== "" && Number(last) < start)) return "unsatisfiable";
  return { start, end };
}

const FILE_HEADERS = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" };
// A user's file opened directly (an SVG with a script, say) must never run as a page of this
// origin. PDFs are left out: the browser's own viewer does not work in a sandbox.
const SANDBOX = {
  "Content-Security-Policy": "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
};

/** How long, and how much, a refused upload is still read so that its client sees the refusal. */
const DRAIN_MS = 15_000;
const DRAIN_BYTES = 512 * 1024 * 1024;

/**
 * A refused upload's client is usually still sending, and most clients read no answer before
 * they have sent everything: closing the connection at once makes them see a reset instead of
 * the refusal, and Node stops reading a request whose answer has gone out. So the rest of the
 * body is read and dropped first, within bounds; resolves true when the body was read to its end.
 */
function drainRefusedBody(body: IncomingMessage): Promise<boolean> {
  if (body.readableEnded) return Promise.resolve(true);
  if (body.destroyed) return Promise.resolve(false);
  return new Promise((resolve) => {
    let dropped = 0;
    const finish = (ended: boolean): void => {
      clearTimeout(timer);
      body.off("data", onData);
      body.off("end", onEnd);
      body.off("close", onClose);
      body.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer): void => {
      dropped += chunk.length;
      if (dropped > DRAIN_BYTES) finish(false);
    };
    const onEnd = (): void => finish(true);
    const onClose = (): void => finish(body.readableEnded);
    const timer = setTimeout(() => finish(false), DRAIN_MS);
    body.on("data", onData);
    body.on("end", onEnd);
    body.on("close", onClose);
    body.resume();
  });
}

/** A file's bytes, whole or in one range; HEAD tells its size. */
function readRoute<S extends HostServer>(app: FastifyInstance<S>, { device }: FileRouteOptions): void {
  // HEAD is served by the same handler on purpose: the route Fastify would add for it answers
  // every HEAD with a length of 0, where a player asking for the size needs the file's.
  app.route({
    method: ["GET", "HEAD"],
    url: FILE_READ_PATH,
    handler: async (request, reply) => {
      let file: Awaited<ReturnType<typeof device.fs.openRead>>;
      try {
        file = await device.fs.openRead(queryOf(request).get("path") ?? "");
      } catch (error) {
        return sendWireError(reply, toPlatformError(error, "Read").toWire(), FILE_HEADERS);
      }
      const range = parseRange(request.headers.range, file.size);
      reply.headers(FILE_HEADERS);
      reply.header("Accept-Ranges", "bytes");
      reply.header("Last-Modified", new Date(file.modifiedMs).toUTCString());
      const type = contentTypeOf(file.virtual);
      reply.type(type);
      if (type !== "application/pdf") reply.headers(SANDBOX);
      if (range === "unsatisfiable") {
        await file.handle.close();
        return reply.code(416).header("Content-Range", `bytes */${file.size}`).send();
      }
      const { start, end } = range ?? { start: 0, end: file.size - 1 };
      const length = Math.max(0, end - start + 1);
      if (range) reply.code(206).header("Content-Range", `bytes ${start}-${end}/${file.size}`);
      reply.header("Content-Length", String(length));
      if (length === 0 || request.method === "HEAD") {
        await file.handle.close();
        return reply.send();
      }
      return reply.send(file.handle.createReadStream({ start, end, autoClose: true }));
    },
  });
}

/** A file written from the streamed request body, never buffered by a parser. */
async function writeRoute<S extends HostServer>(
  app: FastifyInstance<S>,
  options: FileRouteOptions,
): Promise<void> {
  const { device, maxUploadBytes: maxUpload, uploadIdleMs } = options;
  await app.register((scope, _options, registered) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser("*", (_request, _payload, done) => done(null));
    scope.put(FILE_WRITE_PATH, async (request, reply) => {
      const query = queryOf(request);
      const overwrite = query.get("overwrite") === "1" || query.get("overwrite") === "true";
      const declared = request.headers["content-length"];
      if (declared !== undefined && Number(declared) > maxUpload) {
        const ended = await drainRefusedBody(request.raw);
        return sendWireError(
          reply,
          new TooLargeError(maxUpload).toWire(),
          ended ? {} : { Connection: "close" },
        );
      }
      try {
        const target = await device.fs.prepareWrite(query.get("path") ?? "", overwrite);
        await device.fs.write(target, request.raw, {
          overwrite,
          limit: maxUpload,
          ...(uploadIdleMs !== undefined ? { idleMs: uploadIdleMs } : {}),
        });
      } catch (error) {
        const wire = toPlatformError(error, "Write").toWire();
        // A stalled or cut upload sends nothing more worth waiting for.
        const ended = wire.code !== "cancelled" && (await drainRefusedBody(request.raw));
        return sendWireError(reply, wire, ended ? {} : { Connection: "close" });
      }
      return reply.code(204).send();
    });
    registered();
  });
}

/** The storage's files over plain HTTP: reads with Range, writes with a streamed body. */
export async function fileRoutes<S extends HostServer>(
  app: FastifyInstance<S>,
  options: FileRouteOptions,
): Promise<void> {
  readRoute(app, options);
  await writeRoute(app, options);
}
