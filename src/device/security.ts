import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import net from "node:net";
import os from "node:os";
import { TOKEN_COOKIE } from "../platform";

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares in constant time: digests have equal length whatever the inputs. */
export function tokenMatches(expected: string, given: string | undefined): boolean {
  if (given === undefined) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) return part.slice(index + 1).trim();
  }
  return undefined;
}

export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

export function tokenCookie(token: string): string {
  return `${TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
}

function isLoopback(hostname: string): boolean {
  if (hostname === "localhost") return true;
  const bare = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (net.isIPv4(bare)) return bare.startsWith("127.");
  if (net.isIPv6(bare)) return bare === "::1" || /^::ffff:127\./i.test(bare);
  return false;
}

function splitHost(value: string): { hostname: string; port: string | undefined } | undefined {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/.exec(value.trim());
  if (!match?.[1]) return undefined;
  return { hostname: match[1].toLowerCase(), port: match[2] };
}

/**
 * Decides which Host and Origin headers belong to this host: loopback names on its port, plus
 * the address it is bound to. Anything else is a page of another site trying to reach the API
 * (DNS rebinding, cross-site requests).
 */
export class OriginPolicy {
  private readonly ownNames: Set<string>;

  constructor(
    private readonly port: number,
    boundHost: string,
  ) {
    const names = [boundHost];
    // Bound to every interface: each of the machine's own addresses is a name of this host.
    if (boundHost === "0.0.0.0" || boundHost === "::") {
      for (const addresses of Object.values(os.networkInterfaces())) {
        for (const address of addresses ?? []) names.push(address.address);
      }
    }
    this.ownNames = new Set(
      names.map((name) => (name.includes(":") && !name.startsWith("[") ? `[${name}]` : name).toLowerCase()),
    );
  }

  hostAllowed(header: string | undefined): boolean {
    if (!header) return false;
    const parsed = splitHost(header);
    if (!parsed) return false;
    const port = parsed.port ?? "80";
    if (Number(port) !== this.port) return false;
    return isLoopback(parsed.hostname) || this.ownNames.has(parsed.hostname);
  }

  originAllowed(origin: string | undefined): boolean {
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    if (
      url.protocol !== "http:" ||
      url.username ||
      url.password ||
      url.pathname !== "/" ||
      origin.endsWith("/")
    )
      return false;
    return this.hostAllowed(url.host);
  }
}
