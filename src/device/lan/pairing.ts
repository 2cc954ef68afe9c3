import { createHash, randomBytes } from "node:crypto";

/** A pairing code is good for this long after it is made. */
export const PAIRING_CODE_MS = 10 * 60 * 1000;
/** Wrong codes an address may send within WRONG_CODE_WINDOW_MS before every try is refused. */
export const WRONG_CODE_LIMIT = 10;
export const WRONG_CODE_WINDOW_MS = 60 * 1000;

export interface PairingCode {
  code: string;
  expiresMs: number;
}

function digest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * One-time pairing codes of 128 random bits. Only their digests are kept, so comparing a
 * guess is a lookup of its digest and leaks nothing about live codes through timing.
 */
export class PairingCodes {
  private readonly live = new Map<string, number>();
  private latest: PairingCode | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  /** A new code; codes made before it stay good until used or expired. */
  make(): PairingCode {
    this.sweep();
    const code = randomBytes(16).toString("base64url");
    const made = { code, expiresMs: this.now() + PAIRING_CODE_MS };
    this.live.set(digest(code), made.expiresMs);
    this.latest = made;
    return made;
  }

  /** The code made last while it has at least `marginMs` to go, else a new one. */
  current(marginMs = 60_000): PairingCode {
    const latest = this.latest;
    if (latest && this.live.has(digest(latest.code)) && latest.expiresMs - this.now() > marginMs)
      return latest;
    return this.make();
  }

  /** True once for a live code: using it ends it. */
  use(code: string): boolean {
    this.sweep();
    const key = digest(code);
    const expires = this.live.get(key);
    if (expires === undefined) return false;
    this.live.delete(key);
    return expires > this.now();
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, expires] of this.live) if (expires <= now) this.live.delete(key);
  }
}

/** Counts wrong pairing codes per address over a sliding minute. */
export class WrongCodeLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly now: () => number = Date.now) {}

  private recent(address: string): number[] {
    const since = this.now() - WRONG_CODE_WINDOW_MS;
    const kept = (this.failures.get(address) ?? []).filter((at) => at > since);
    if (kept.length > 0) this.failures.set(address, kept);
    else this.failures.delete(address);
    return kept;
  }

  /** Whether this address may try a code now; asked before the code is looked at. */
  allowed(address: string): boolean {
    return this.recent(address).length < WRONG_CODE_LIMIT;
  }

  /** Seconds until the address may try again. */
  waitSeconds(address: string): number {
    const oldest = this.recent(address)[0];
    return oldest === undefined ? 0 : Math.ceil((oldest + WRONG_CODE_WINDOW_MS - this.now()) / 1000);
  }

  wrong(address: string): void {
    this.failures.set(address, [...this.recent(address), this.now()]);
  }
}
