import { createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { z } from "zod";
import { SerialQueue, readStoredJson, writeFileAtomic } from "../atomic_file";

/** How long a pairing lasts. */
export const SESSION_MS = 30 * 24 * 60 * 60 * 1000;
/** A phone's last visit is written at most this often, not on every request. */
const SEEN_WRITE_MS = 60 * 60 * 1000;

export const SESSION_COOKIE = "pelvane_phone";

const phoneSchema = z.strictObject({
  id: z.string().min(8).max(64),
  /** SHA-256 of the cookie's secret: the file alone cannot be used to sign in. */
  hash: z.string().regex(/^[0-9a-f]{64}$/),
  name: z.string().max(200),
  pairedMs: z.number(),
  expiresMs: z.number(),
  lastSeenMs: z.number(),
});
const fileSchema = z.strictObject({ phones: z.array(phoneSchema).max(10_000) });

type StoredPhone = z.infer<typeof phoneSchema>;

/** A paired phone as the computer's page lists it. */
export interface PairedPhone {
  id: string;
  name: string;
  pairedMs: number;
  expiresMs: number;
  lastSeenMs: number;
}

function digest(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("hex");
}

/** A short readable name from a browser's User-Agent: "Android 14, Chrome", "iPhone, Safari". */
export function phoneNameOf(userAgent: string | undefined): string {
  const agent = userAgent ?? "";
  const system = /Android [\d.]+/.exec(agent)?.[0] ?? /iPhone|iPad/.exec(agent)?.[0] ?? undefined;
  const browser = /EdgA?\//.test(agent)
    ? "Edge"
    : /Firefox|FxiOS/.test(agent)
      ? "Firefox"
      : /Chrome|CriOS/.test(agent)
        ? "Chrome"
        : /Safari/.test(agent)
          ? "Safari"
          : undefined;
  const name = [system, browser].filter(Boolean).join(", ");
  return name || "A phone";
}

/**
 * The phones paired with this computer, kept in the data folder as digests of their cookies, so
 * a pairing survives restarts of the host and forgetting one is removing its line.
 */
export class PhoneSessions {
  private readonly byHash = new Map<string, StoredPhone>();
  private readonly writes = new SerialQueue();

  private constructor(
    private readonly file: string,
    private readonly now: () => number,
  ) {}

  static async open(
    dir: string,
    log: (line: string) => void,
    now: () => number = Date.now,
  ): Promise<PhoneSessions> {
    const sessions = new PhoneSessions(path.join(dir, "phones.json"), now);
    const stored = await readStoredJson(sessions.file, fileSchema, log, "Paired phones");
    if (stored.state === "found") {
      for (const phone of stored.value.phones) sessions.byHash.set(phone.hash, phone);
    }
    return sessions;
  }

  /** A new pairing; the secret goes into the phone's cookie and nowhere else. */
  async pair(userAgent: string | undefined): Promise<{ secret: string; phone: PairedPhone }> {
    const secret = randomBytes(32).toString("base64url");
    const now = this.now();
    const phone: StoredPhone = {
      id: randomBytes(9).toString("base64url"),
      hash: digest(secret),
      name: phoneNameOf(userAgent),
      pairedMs: now,
      expiresMs: now + SESSION_MS,
      lastSeenMs: now,
    };
    this.byHash.set(phone.hash, phone);
    await this.save();
    return { secret, phone: shown(phone) };
  }

  /** The paired phone this cookie belongs to, if it is still good. */
  check(secret: string | undefined): PairedPhone | undefined {
    if (!secret) return undefined;
    const phone = this.byHash.get(digest(secret));
    if (!phone) return undefined;
    const now = this.now();
    if (phone.expiresMs <= now) return undefined;
    if (now - phone.lastSeenMs > SEEN_WRITE_MS) {
      phone.lastSeenMs = now;
      void this.save().catch(() => undefined);
    }
    return shown(phone);
  }

  list(): PairedPhone[] {
    const now = this.now();
    return [...this.byHash.values()]
      .filter((phone) => phone.expiresMs > now)
      .sort((a, b) => b.pairedMs - a.pairedMs)
      .map(shown);
  }

  /** Ends a pairing; true when there was one of this id. */
  async forget(id: string): Promise<boolean> {
    const found = [...this.byHash.values()].find((phone) => phone.id === id);
    if (!found) return false;
    this.byHash.delete(found.hash);
    await this.save();
    return true;
  }

  private save(): Promise<void> {
    return this.writes.run(() => {
      const now = this.now();
      const phones = [...this.byHash.values()].filter((phone) => phone.expiresMs > now);
      return writeFileAtomic(this.file, `${JSON.stringify({ phones }, null, 2)}\n`);
    });
  }
}

function shown(phone: StoredPhone): PairedPhone {
  return {
    id: phone.id,
    name: phone.name,
    pairedMs: phone.pairedMs,
    expiresMs: phone.expiresMs,
    lastSeenMs: phone.lastSeenMs,
  };
}
