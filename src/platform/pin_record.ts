/**
 * The stored PIN and its wrong-entry throttle, as both the app and the device's own lock screen
 * read and write them in the preferences store. Hashing and checking happen where the digits
 * are typed, so the PIN itself never travels anywhere; only the salted hash is stored.
 */

/** The preference holding the PIN record. */
export const PIN_KEY = "pass_of_app";
/** The preference holding the count of wrong PINs in a row and the end of the current wait. */
export const PIN_THROTTLE_KEY = "pin_throttle";

/** PBKDF2-HMAC-SHA256 iterations for a new record: the figure current password-storage guidance gives. */
export const PIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;
const SCHEME = "pbkdf2-sha256";
/** Refuses absurd counts in a damaged or hostile record instead of hashing for hours. */
const MAX_ITERATIONS = 10_000_000;

/** Wrong PINs in a row before each wait. */
export const FAILURES_PER_WAIT = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 3_600_000;

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    HASH_BITS,
  );
  return new Uint8Array(bits);
}

/** Equal-time comparison: how far two values agree is not visible in how long it takes. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function sameText(a: string, b: string): boolean {
  const encoder = new TextEncoder();
  return sameBytes(encoder.encode(a), encoder.encode(b));
}

/** The record of a new PIN: scheme, iterations, a fresh random salt and the derived hash. */
export async function hashPin(pin: string, iterations: number = PIN_ITERATIONS): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const hash = await derive(pin, salt, iterations);
  return [SCHEME, String(iterations), toBase64(salt), toBase64(hash)].join("$");
}

/** A value written before PINs were hashed: the four digits themselves. */
export function isLegacyRecord(stored: string): boolean {
  return /^[0-9]{4}$/.test(stored);
}

interface ParsedRecord {
  iterations: number;
  salt: Uint8Array;
  hash: Uint8Array;
}

function parseRecord(stored: string): ParsedRecord | undefined {
  const parts = stored.split("$");
  if (parts.length !== 4 || parts[0] !== SCHEME) return undefined;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > MAX_ITERATIONS) return undefined;
  const salt = fromBase64(parts[2]!);
  const hash = fromBase64(parts[3]!);
  if (!salt || !hash || salt.length === 0 || hash.length !== HASH_BITS / 8) return undefined;
  return { iterations, salt, hash };
}

export interface PinMatch {
  matches: boolean;
  /** Set when the entry matched a record of an older form: the record to store in its place. */
  replacement?: string;
}

/**
 * Checks an entry against the stored record. A legacy four-digit value is compared directly and,
 * on a match, comes back with its hashed replacement; so does a record with fewer iterations than
 * a new one gets. An absent or unreadable record matches nothing.
 */
export async function checkPin(entry: string, stored: string | null): Promise<PinMatch> {
  if (stored === null) return { matches: false };
  if (isLegacyRecord(stored)) {
    if (!sameText(entry, stored)) return { matches: false };
    return { matches: true, replacement: await hashPin(entry) };
  }
  const record = parseRecord(stored);
  if (!record) return { matches: false };
  const matches = sameBytes(await derive(entry, record.salt, record.iterations), record.hash);
  if (matches && record.iterations < PIN_ITERATIONS) return { matches, replacement: await hashPin(entry) };
  return { matches };
}

export interface PinThrottle {
  /** Wrong PINs in a row since the last right one. */
  failures: number;
  /** When the current wait ends, in milliseconds since the epoch; 0 when there is none. */
  until: number;
}

export const NO_THROTTLE: PinThrottle = { failures: 0, until: 0 };

/** An unreadable value counts as no throttle rather than locking the user out for good. */
export function parseThrottle(text: string | null): PinThrottle {
  if (text === null) return NO_THROTTLE;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== "object" || value === null) return NO_THROTTLE;
    const { failures, until } = value as Record<string, unknown>;
    if (typeof failures !== "number" || !Number.isSafeInteger(failures) || failures < 0) return NO_THROTTLE;
    if (typeof until !== "number" || !Number.isFinite(until) || until < 0) return NO_THROTTLE;
    return { failures, until };
  } catch {
    return NO_THROTTLE;
  }
}

export function throttleText(throttle: PinThrottle): string {
  return JSON.stringify({ failures: throttle.failures, until: throttle.until });
}

/** The wait that the given count of wrong PINs in a row imposes: 30 s at 5, doubling every further 5, at most an hour. */
export function waitAfter(failures: number): number {
  if (failures < FAILURES_PER_WAIT || failures % FAILURES_PER_WAIT !== 0) return 0;
  const doublings = failures / FAILURES_PER_WAIT - 1;
  if (doublings >= 20) return MAX_WAIT_MS;
  return Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

export function afterFailure(throttle: PinThrottle, now: number): PinThrottle {
  const failures = throttle.failures + 1;
  const wait = waitAfter(failures);
  return { failures, until: wait > 0 ? now + wait : 0 };
}

/**
 * What is left of the current wait by the wall clock alone. A clock set back cannot stretch it
 * beyond the wait its count imposes.
 */
export function remainingWait(throttle: PinThrottle, now: number): number {
  if (throttle.until <= now) return 0;
  const longest = Math.max(waitAfter(throttle.failures), FIRST_WAIT_MS);
  return Math.min(throttle.until - now, longest);
}

/**
 * The two clocks a wait is measured with: the wall clock, which is stored so that a wait
 * survives a restart, and a monotonic one, which moving the wall clock does not move.
 */
export interface PinClock {
  wall(): number;
  monotonic(): number;
}

export const systemPinClock: PinClock = {
  wall: () => Date.now(),
  monotonic: () => performance.now(),
};

/** One function serves as both clocks (a clock that only ever moves forward, as in tests). */
export function pinClockOf(clock: PinClock | (() => number)): PinClock {
  return typeof clock === "function" ? { wall: clock, monotonic: clock } : clock;
}

/** Where the wait of one stored throttle ends on the monotonic clock of this process. */
interface WaitAnchor {
  throttle: string;
  monotonicEnd: number;
}

const anchors = new WeakMap<object, WaitAnchor>();

/**
 * What is left of the current wait. A wait that begins in this process, or is first seen here
 * (after a restart), is measured from then on by the monotonic clock: moving the wall clock
 * forward cannot skip it and moving it back cannot stretch it. Across a restart only the stored
 * end exists, read by the wall clock and never longer than the wait's own length.
 */
function waitLeft(store: Pick<PinStore, "getString">, clock: PinClock): number {
  const text = store.getString(PIN_THROTTLE_KEY);
  const throttle = parseThrottle(text);
  if (throttle.until === 0) return 0;
  const key = throttleText(throttle);
  let anchor = anchors.get(store);
  if (anchor?.throttle !== key) {
    anchor = { throttle: key, monotonicEnd: clock.monotonic() + remainingWait(throttle, clock.wall()) };
    anchors.set(store, anchor);
  }
  return Math.max(0, anchor.monotonicEnd - clock.monotonic());
}

/** The part of the preferences store a PIN check needs. */
export interface PinStore {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export type PinVerdict =
  | { kind: "right" }
  | { kind: "wrong"; waitMs: number }
  /** A wait is running: the entry was not looked at. */
  | { kind: "waiting"; waitMs: number };

/**
 * One PIN check with the throttle around it: during a wait the entry is not checked at all. A
 * check is counted as a failure before its hash is compared, in the same turn as the wait is
 * read, so however many checks arrive at once each sees the ones before it: at most five are
 * compared before a wait. A right PIN then clears the count (and replaces a record of an older
 * form).
 */
export async function verifyPin(
  entry: string,
  store: PinStore,
  clockOrNow: PinClock | (() => number) = systemPinClock,
): Promise<PinVerdict> {
  const clock = pinClockOf(clockOrNow);
  const waiting = waitLeft(store, clock);
  if (waiting > 0) return { kind: "waiting", waitMs: waiting };
  const stored = store.getString(PIN_KEY);
  // Without a stored PIN there is nothing to guess, so nothing to count.
  if (stored === null) return { kind: "wrong", waitMs: 0 };
  const charged = afterFailure(parseThrottle(store.getString(PIN_THROTTLE_KEY)), clock.wall());
  const text = throttleText(charged);
  // The store takes the new count in memory at once; only its saving is awaited.
  const saving = store.setString(PIN_THROTTLE_KEY, text);
  if (charged.until !== 0)
    anchors.set(store, { throttle: text, monotonicEnd: clock.monotonic() + waitAfter(charged.failures) });
  await saving;
  const match = await checkPin(entry, stored);
  if (match.matches) {
    if (match.replacement !== undefined) await store.setString(PIN_KEY, match.replacement);
    if (store.getString(PIN_THROTTLE_KEY) !== null) await store.remove(PIN_THROTTLE_KEY);
    return { kind: "right" };
  }
  return { kind: "wrong", waitMs: waitLeft(store, clock) };
}

/** The wait still running according to the store, in milliseconds (0 when none). */
export function currentWait(
  store: Pick<PinStore, "getString">,
  clockOrNow: PinClock | (() => number) = systemPinClock,
): number {
  return waitLeft(store, pinClockOf(clockOrNow));
}

/** "Try again in N s", rounded up so that it never shows 0 while digits are still refused. */
export function waitMessage(waitMs: number): string {
  return `Try again in ${Math.ceil(waitMs / 1000)} s`;
}
