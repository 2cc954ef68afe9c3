import type { IncomingMessage, Server as HttpServer, ServerResponse } from "node:http";
import https from "node:https";
import net from "node:net";
import os from "node:os";
import type { Duplex } from "node:stream";
import { API_PREFIX, TOKEN_COOKIE, TOKEN_QUERY } from "../../platform";
import { cookieValue } from "../security";
import type { LanCertificates } from "./certificates";
import { PairingCodes, WrongCodeLimiter, type PairingCode } from "./pairing";
import { SESSION_COOKIE, SESSION_MS, type PairedPhone, type PhoneSessions } from "./sessions";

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

function hostOf(address: string, port: number): string {
  return `${net.isIPv6(address) ? `[${address}]` : address}:${port}`;
}

function pathAndQuery(raw: string | undefined): { path: string; query: URLSearchParams } {
  const url = raw ?? "/";
  const index = url.indexOf("?");
  return {
    path: index >= 0 ? url.slice(0, index) : url,
    query: new URLSearchParams(index >= 0 ? url.slice(index + 1) : ""),
  };
}

function isApi(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // judged by its raw text
  }
  const lower = decoded.toLowerCase().replace(/\/{2,}/g, "/");
  return lower === API_PREFIX || lower.startsWith(`${API_PREFIX}/`);
}

/** Drops one cookie from a Cookie header, keeping the others. */
function withoutCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  const kept = header
    .split(";")
    .map((part) => part.trim())
    .filter((part) => part !== "" && part.slice(0, part.indexOf("=")).trim() !== name);
  return kept.length > 0 ? kept.join("; ") : undefined;
}

export interface LanListenerOptions {
  addresses: readonly string[];
  port: number;
  certificates: LanCertificates;
  sessions: PhoneSessions;
  /** Where requests that passed this listener's checks go on: the host's own server. */
  dispatch: HttpServer;
  now?: () => number;
}

/**
 * The host on the local network: HTTPS only, on the addresses named, with its own checks. A
 * request passes when its Host and Origin name this listener and it carries a paired phone's
 * cookie; it then goes to the host's routes as if it came to them, marked as a phone's. The
 * loopback token means nothing here, and this listener's cookie means nothing on loopback.
 */
export class LanListener {
  readonly codes: PairingCodes;
  private readonly limiter: WrongCodeLimiter;
  private readonly admittedPhones = new WeakMap<IncomingMessage, PairedPhone>();
  private readonly tls: https.Server;
  private readonly listeners: net.Server[] = [];
  private readonly hosts: Set<string>;
  private readonly origins: Set<string>;
  readonly addresses: readonly string[];
  readonly port: number;

  private constructor(private readonly options: LanListenerOptions) {
    const now = options.now ?? Date.now;
    this.codes = new PairingCodes(now);
    this.limiter = new WrongCodeLimiter(now);
    this.addresses = options.addresses;
    this.port = options.port;
    this.hosts = new Set(options.addresses.map((address) => hostOf(address, options.port).toLowerCase()));
    this.origins = new Set([...this.hosts].map((host) => `https://${host}`));
    this.tls = https.createServer(
      { key: options.certificates.key, cert: options.certificates.cert, minVersion: "TLSv1.2" },
      (request, response) => void this.onRequest(request, response),
    );
    this.tls.on("upgrade", (request: IncomingMessage, socket: Duplex, head: Buffer) =>
      this.onUpgrade(request, socket, head),
    );
    this.tls.on("tlsClientError", (_error, socket) => socket.destroy());
  }

  static async start(options: LanListenerOptions): Promise<LanListener> {
    if (options.addresses.length === 0) throw new Error("No local-network address to listen on");
    const listener = new LanListener(options);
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

  /** The address the QR code holds: where to go, with a pairing code. */
  pairingUrl(code: PairingCode): string {
    return `https://${hostOf(this.addresses[0] ?? "", this.port)}/?${PAIR_QUERY}=${code.code}`;
  }

  /** The paired phone a request came from, when it came through this listener. */
  admitted(request: IncomingMessage): PairedPhone | undefined {
    return this.admittedPhones.get(request);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.listeners.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
    this.tls.closeAllConnections();
  }

  /** Sorts plain HTTP from TLS on the first byte, so that plain HTTP gets a clear refusal. */
  private onConnection(socket: net.Socket): void {
    socket.setTimeout(FIRST_BYTE_MS, () => socket.destroy());
    socket.once("data", (chunk: Buffer) => {
      socket.setTimeout(0);
      socket.pause();
      if (chunk[0] === TLS_HANDSHAKE) {
        socket.unshift(chunk);
        this.tls.emit("connection", socket);
        process.nextTick(() => socket.resume());
        return;
      }
      const body = `${PLAIN_HTTP_TEXT}\n`;
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    });
    socket.on("error", () => socket.destroy());
  }

  /** Host and Origin must name this listener; anything else is another site (DNS rebinding, cross-site). */
  private ownRequest(request: IncomingMessage): boolean {
    const host = request.headers.host?.toLowerCase();
    if (!host || !this.hosts.has(host)) return false;
    const origin = request.headers.origin;
    return origin === undefined || this.origins.has(origin.toLowerCase());
  }

  private phoneOf(request: IncomingMessage): PairedPhone | undefined {
    return this.options.sessions.check(cookieValue(request.headers.cookie, SESSION_COOKIE));
  }

  /** Hands a request that passed to the host's routes, without anything of the loopback's sign-in. */
  private admit(request: IncomingMessage, phone: PairedPhone): void {
    this.admittedPhones.set(request, phone);
    delete request.headers.authorization;
    const cookies = withoutCookie(request.headers.cookie, TOKEN_COOKIE);
    if (cookies === undefined) delete request.headers.cookie;
    else request.headers.cookie = cookies;
  }

  private async onRequest(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { path, query } = pathAndQuery(request.url);
    const api = isApi(path);
    const refuse = (status: number, code: string, text: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, {
        ...headers,
        "Cache-Control": "no-store",
        "Content-Type": api ? "application/json; charset=utf-8" : "text/plain; charset=utf-8",
      });
      response.end(api ? JSON.stringify({ code, message: text }) : `${text}\n`);
    };
    if (!this.ownRequest(request)) return refuse(403, "permission_denied", "Forbidden");
    if (query.has(TOKEN_QUERY)) return refuse(401, "unauthorized", TOKEN_REFUSED_TEXT);
    const offered = query.get(PAIR_QUERY);
    if (offered !== null && request.method === "GET" && !api) {
      const address = request.socket.remoteAddress ?? "";
      if (!this.limiter.allowed(address)) {
        return refuse(429, "busy", "Too many wrong pairing codes: wait a minute, then scan the code again.", {
          "Retry-After": String(this.limiter.waitSeconds(address)),
        });
      }
      if (!this.codes.use(offered)) {
        this.limiter.wrong(address);
        return refuse(401, "unauthorized", BAD_CODE_TEXT);
      }
      const { secret } = await this.options.sessions.pair(request.headers["user-agent"]);
      response.writeHead(302, {
        "Set-Cookie": `${SESSION_COOKIE}=${secret}; Path=/; Max-Age=${SESSION_MS / 1000}; HttpOnly; Secure; SameSite=Lax`,
        "Cache-Control": "no-store",
        Location: "/",
      });
      response.end();
      return;
    }
    const phone = this.phoneOf(request);
    if (!phone) return refuse(401, "unauthorized", api ? "Unauthorized" : NOT_PAIRED_TEXT);
    this.admit(request, phone);
    this.options.dispatch.emit("request", request, response);
  }

  private onUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.ownRequest(request)) return refuse("403 Forbidden");
    const phone = this.phoneOf(request);
    if (!phone) return refuse("401 Unauthorized");
    this.admit(request, phone);
    this.options.dispatch.emit("upgrade", request, socket, head);
  }
}
