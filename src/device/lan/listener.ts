import https from "node:https";
import net from "node:net";
import os from "node:os";
import type { Socket } from "node:net";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { TOKEN_QUERY } from "../../platform";
import { sendWireError } from "../http_errors";
import { HOST_SERVER_OPTIONS, registerHostRoutes, type HostRouteOptions, type RequestGuard } from "../routes";
import { isApiRequest, queryOf } from "../routes/request";
import { cookieValue } from "../security";
import type { LanCertificates } from "./certificates";
import type { PairingCodes, WrongCodeLimiter } from "./pairing";
import { SESSION_COOKIE, SESSION_MS, type PhoneSessions } from "./sessions";

/** The query parameter that carries a pairing code in the address the QR code holds. */
export const PAIR_QUERY = "pair";

/** A first byte of 0x16 opens a TLS handshake; anything else is another protocol (plain HTTP). */
const TLS_HANDSHAKE = 0x16;
/** A connection that sends nothing for this long is closed before TLS starts. */
const FIRST_BYTE_MS = 10_000;

export const NOT_PAIRED_TEXT =
  'This phone is not paired with Pelvane: scan the QR code on the computer\'s "Use on your phone" page.';
export const BAD_CODE_TEXT =
  'This pairing code is not valid: it was used, it expired or it is wrong. Make a new one on the computer\'s "Use on your phone" page.';
export const TOKEN_REFUSED_TEXT =
  "The computer's own address does not work on the local network: pair this phone with the QR code on the computer's \"Use on your phone\" page.";
export const TOO_MANY_TEXT = "Too many wrong pairing codes: wait a minute, then scan the code again.";
export const PLAIN_HTTP_TEXT = "Pelvane answers only over HTTPS here: open the https:// address it printed.";

/** The machine's own local-network addresses: every IPv4 address of an interface that is not loopback. */
export function localNetworkAddresses(): string[] {
  const found: string[] = [];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === "IPv4" && !address.internal) found.push(address.address);
    }
  }
  return found;
}

export function hostOf(address: string, port: number): string {
  return `${net.isIPv6(address) ? `[${address}]` : address}:${port}`;
}

export interface LanGuardOptions {
  addresses: readonly string[];
  port: number;
  codes: PairingCodes;
  limiter: WrongCodeLimiter;
  sessions: PhoneSessions;
  /** Told of each WebSocket a phone opens, so that forgetting the phone can end it. */
  opened: (phoneId: string, socket: Socket) => void;
}

/**
 * The local-network listener's guard: Host and Origin must name this listener, a pairing code
 * is traded once for a phone's session cookie, and every other request needs that cookie. The
 * loopback token means nothing here, and this listener's cookie means nothing on loopback.
 */
export function lanGuard({
  addresses,
  port,
  codes,
  limiter,
  sessions,
  opened,
}: LanGuardOptions): RequestGuard {
  const hosts = new Set(addresses.map((address) => hostOf(address, port).toLowerCase()));
  const origins = new Set([...hosts].map((host) => `https://${host}`));
  const refuse = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: 401 | 403 | 429,
    text: string,
  ): FastifyReply => {
    reply.header("Cache-Control", "no-store");
    if (isApiRequest(request)) {
      const code = status === 403 ? "permission_denied" : status === 429 ? "busy" : "unauthorized";
      return sendWireError(reply, { code, message: text }).code(status);
    }
    return reply.code(status).type("text/plain; charset=utf-8").send(`${text}\n`);
  };
  return async (request, reply) => {
    const host = request.headers.host?.toLowerCase();
    const origin = request.headers.origin?.toLowerCase();
    if (!host || !hosts.has(host) || (origin !== undefined && !origins.has(origin))) {
      return refuse(request, reply, 403, "Forbidden");
    }
    const query = queryOf(request);
    if (query.has(TOKEN_QUERY)) return refuse(request, reply, 401, TOKEN_REFUSED_TEXT);
    const offered = query.get(PAIR_QUERY);
    if (offered !== null && request.method === "GET" && !isApiRequest(request)) {
      const address = request.raw.socket.remoteAddress ?? "";
      // Counted before the code is looked at, so a guesser learns nothing past the limit.
      if (!limiter.allowed(address)) {
        reply.header("Retry-After", String(limiter.waitSeconds(address)));
        return refuse(request, reply, 429, TOO_MANY_TEXT);
      }
      if (!codes.use(offered)) {
        limiter.wrong(address);
        return refuse(request, reply, 401, BAD_CODE_TEXT);
      }
      const { secret } = await sessions.pair(request.headers["user-agent"]);
      return reply
        .code(302)
        .header(
          "Set-Cookie",
          `${SESSION_COOKIE}=${secret}; Path=/; Max-Age=${SESSION_MS / 1000}; HttpOnly; Secure; SameSite=Lax`,
        )
        .header("Cache-Control", "no-store")
        .header("Location", "/")
        .send();
    }
    const phone = sessions.check(cookieValue(request.headers.cookie, SESSION_COOKIE));
    if (!phone) return refuse(request, reply, 401, isApiRequest(request) ? "Unauthorized" : NOT_PAIRED_TEXT);
    // Other requests are checked one by one; a WebSocket lives on after its check.
    if (request.headers.upgrade?.toLowerCase() === "websocket") opened(phone.id, request.raw.socket);
    return undefined;
  };
}

export interface LanListenerOptions extends LanGuardOptions {
  certificates: LanCertificates;
  /** Everything the host serves, as on loopback but for the guard. */
  routes: Omit<HostRouteOptions, "guard">;
  /** Routes of this listener's own beyond the host's (the authority's certificate). */
  extraRoutes(app: FastifyInstance<https.Server>): void;
}

/**
 * The host on the local network: its routes behind `lanGuard`, over HTTPS only, on each of the
 * addresses. A small plain listener on each address reads the first byte of a connection and
 * hands TLS to the HTTPS server, so that plain HTTP gets a sentence instead of a reset.
 */
export class LanListener {
  private readonly listeners: net.Server[] = [];

  private constructor(private readonly app: FastifyInstance<https.Server>) {}

  static async start(options: LanListenerOptions): Promise<LanListener> {
    if (options.addresses.length === 0) throw new Error("No local-network address to listen on");
    const app = Fastify<https.Server>({
      ...HOST_SERVER_OPTIONS,
      serverFactory: (handler) =>
        https.createServer(
          { key: options.certificates.key, cert: options.certificates.cert, minVersion: "TLSv1.2" },
          handler,
        ),
    });
    await registerHostRoutes(app, { ...options.routes, guard: lanGuard(options) });
    options.extraRoutes(app);
    await app.ready();
    app.server.on("tlsClientError", (_error, socket) => socket.destroy());
    const listener = new LanListener(app);
    try {
      for (const address of options.addresses) {
        const server = net.createServer((socket) => listener.onConnection(socket));
        listener.listeners.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once("error", reject);
          server.listen(options.port, address, () => {
            server.off("error", reject);
            resolve();
          });
        });
      }
    } catch (error) {
      await listener.close();
      throw error;
    }
    return listener;
  }

  async close(): Promise<void> {
    await Promise.all(
      this.listeners.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    this.app.server.closeAllConnections();
    // The HTTPS server itself never listened: only the routes' own resources are released here.
    await this.app.close().catch(() => undefined);
  }

  /** Sorts plain HTTP from TLS on the first byte. */
  private onConnection(socket: net.Socket): void {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.on("error", () => socket.destroy());
    socket.once("data", (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      if (chunk[0] === TLS_HANDSHAKE) {
        socket.unshift(chunk);
        this.app.server.emit("connection", socket);
        process.nextTick(() => socket.resume());
        return;
      }
      const body = `${PLAIN_HTTP_TEXT}\n`;
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
  }
}
