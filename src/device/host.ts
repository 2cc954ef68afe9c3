import { existsSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import {
  API_PREFIX,
  FILE_READ_PATH,
  FILE_WRITE_PATH,
  PlatformError,
  TOKEN_COOKIE,
  TOKEN_QUERY,
  WS_PATH,
} from "../platform";
import { toPlatformError } from "./errors";
import { TooLargeError } from "./file_system";
import { VirtualDevice } from "./device";
import { sendWireError } from "./http_errors";
import { deviceFacilityTable } from "./facilities";
import { registerFontRoutes } from "./font_route";
import { contentTypeOf } from "./mime";
import { OriginPolicy, bearerToken, cookieValue, newToken, tokenCookie, tokenMatches } from "./security";
import { DEFAULT_MAX_UPLOAD, DEFAULT_PORT, REPOSITORY_ROOT, type DeviceHostSettings } from "./settings";
import { WireSession } from "./wire_session";

export interface RunningDeviceHost {
  /** The address to open, with the token: "http://127.0.0.1:8470/?token=...". */
  url: string;
  token: string;
  /** The virtual device behind the host (its folders, for tests and tools). */
  device: VirtualDevice;
  close(): Promise<void>;
}

const JSON_LIMIT = 64 * 1024;
const WS_MESSAGE_LIMIT = 1024 * 1024;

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

function queryOf(request: FastifyRequest): URLSearchParams {
  const url = request.raw.url ?? "";
  const index = url.indexOf("?");
  return new URLSearchParams(index >= 0 ? url.slice(index + 1) : "");
}

/**
 * The path of the request target. A request line may name an absolute address
 * ("GET http://other.example/x"); only its path counts, so nothing built from it (the token
 * redirect) can ever point at another host.
 */
function pathOf(request: FastifyRequest): string {
  let url = request.raw.url ?? "/";
  if (!url.startsWith("/")) {
    try {
      url = new URL(url).pathname;
    } catch {
      url = "/";
    }
  }
  const index = url.indexOf("?");
  return index >= 0 ? url.slice(0, index) : url;
}

function isApiRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith(API_PREFIX)) return true;
  let decoded = pathOf(request);
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // An undecodable path is judged by its raw text.
  }
  const lower = decoded.toLowerCase().replace(/\/{2,}/g, "/");
  return lower === API_PREFIX || lower.startsWith(`${API_PREFIX}/`);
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

/** Starts the virtual phone's host: the built app, the asset files, and the platform API. */
export async function startDeviceHost(settings: DeviceHostSettings = {}): Promise<RunningDeviceHost> {
  const log = settings.log ?? ((line: string) => console.error(line));
  const device = await VirtualDevice.open(settings);
  try {
    return await serve(device, settings, log);
  } catch (error) {
    await device.close();
    throw error;
  }
}

async function serve(
  device: VirtualDevice,
  settings: DeviceHostSettings,
  log: (line: string) => void,
): Promise<RunningDeviceHost> {
  if (settings.samples !== false && device.state.isNew) {
    const { writeSamples } = await import("./samples");
    await writeSamples(device.layout.primaryDir, log);
  }
  const token = settings.token ?? newToken();
  if (token.length < 16) throw new Error("The access token must have at least 16 characters");
  const bindHost = settings.host ?? "127.0.0.1";
  const maxUpload = settings.maxUploadBytes ?? DEFAULT_MAX_UPLOAD;
  const table = { ...deviceFacilityTable(device), ...settings.extraFacilities };
  // Known once the server listens (port 0 picks the port); until then every request is refused.
  const guard: { policy?: OriginPolicy } = {};

  const app = Fastify({ logger: false, bodyLimit: JSON_LIMIT, trustProxy: false, return503OnClosing: true });
  await app.register(fastifyWebsocket, { options: { maxPayload: WS_MESSAGE_LIMIT } });

  app.addHook("onRequest", async (request, reply) => {
    if (
      !guard.policy ||
      !guard.policy.hostAllowed(request.headers.host) ||
      !guard.policy.originAllowed(request.headers.origin)
    ) {
      return sendWireError(reply, { code: "permission_denied", message: "Forbidden" });
    }
    if (isApiRequest(request)) {
      const given =
        bearerToken(request.headers.authorization) ?? cookieValue(request.headers.cookie, TOKEN_COOKIE);
      if (!tokenMatches(token, given))
        return sendWireError(reply, { code: "unauthorized", message: "Unauthorized" });
      return;
    }
    const query = queryOf(request);
    const offered = query.get(TOKEN_QUERY);
    if (offered !== null && request.method === "GET") {
      if (!tokenMatches(token, offered)) {
        return reply
          .code(401)
          .type("text/plain; charset=utf-8")
          .send("This address is not valid any more: open the address Pelvane printed.");
      }
      query.delete(TOKEN_QUERY);
      const rest = query.toString();
      return (
        reply
          .code(302)
          .header("Set-Cookie", tokenCookie(token))
          // One leading slash only: "//other.example/" would send the browser to another site.
          .header("Location", `${pathOf(request).replace(/^[/\\]+/, "/")}${rest ? `?${rest}` : ""}`)
          .send()
      );
    }
  });

  app.setErrorHandler((error: unknown, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413)
      return sendWireError(reply, { code: "too_large", message: "Request body is too large" });
    if (status && status >= 400 && status < 500) {
      return sendWireError(reply, { code: "invalid_argument", message: (error as Error).message });
    }
    return sendWireError(reply, toPlatformError(error, "Request").toWire());
  });

  app.get(WS_PATH, { websocket: true }, (socket) => {
    new WireSession(socket, table);
  });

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

  registerFontRoutes(app);

  await app.register((scope, _options, registered) => {
    // File bodies are streamed to disk by the route itself, never buffered by a parser.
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
          ...(settings.uploadIdleMs !== undefined ? { idleMs: settings.uploadIdleMs } : {}),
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

  const appDir = settings.appDir ?? path.join(REPOSITORY_ROOT, "dist");
  const assetsDir = settings.assetsDir ?? path.join(REPOSITORY_ROOT, "assets");
  const assetRoots = [assetsDir, path.join(appDir, "assets")].filter((dir) => existsSync(dir));
  if (assetRoots.length > 0) {
    await app.register(fastifyStatic, {
      root: assetRoots,
      prefix: "/assets/",
      decorateReply: false,
      index: false,
      dotfiles: "deny",
    });
  }
  if (existsSync(path.join(appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: "/",
      decorateReply: false,
      wildcard: false,
      dotfiles: "deny",
    });
  } else {
    app.get("/", (_request, reply: FastifyReply) =>
      reply
        .type("text/plain; charset=utf-8")
        .send("The app is not built yet: run npm run build, then reload this page."),
    );
  }

  await app.listen({ port: settings.port ?? DEFAULT_PORT, host: bindHost });
  const address = app.server.address();
  if (!address || typeof address === "string")
    throw new PlatformError("internal", "The host has no network address");
  guard.policy = new OriginPolicy(address.port, bindHost);
  const shownHost =
    bindHost === "0.0.0.0" || bindHost === "::"
      ? "127.0.0.1"
      : bindHost.includes(":")
        ? `[${bindHost}]`
        : bindHost;
  const url = `http://${shownHost}:${address.port}/?${TOKEN_QUERY}=${encodeURIComponent(token)}`;
  return {
    url,
    token,
    device,
    close: async () => {
      await app.close();
      await device.close();
    },
  };
}
