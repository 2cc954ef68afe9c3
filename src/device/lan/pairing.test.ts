/*
 * Exercises one-time codes and the per-address limit on wrong ones against a clock moved by hand,
 * then certificate handling against real files. The clock tests check expiry to the millisecond
 * without waiting. Each certificate test works in its own temporary folder, removed even when an
 * assertion fails. Steps within a test build on each other: later expectations depend on codes
 * already used, time already added or certificates already stored, so they can't be reordered
 * freely.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { writeFile } from "node:fs/promises";
import { generate } from "selfsigned";
import { certificatesFor, ownCertificates, spkiHashOf } from "./certificates";
import { PAIRING_CODE_MS, PairingCodes, WRONG_CODE_WINDOW_MS, WrongCodeLimiter } from "./pairing";

/**
 * The returned function reads the shared `time` object on each call, so adding to `time.now` moves
 * the clock of an object that was already built with it.
 */
function clock() {
  const time = { now: 1_000_000 };
  return { time, now: () => time.now };
}

describe("pairing codes", () => {
  it("hold 128 random bits, work once, and end after ten minutes", () => {
    const { time, now } = clock();
    const codes = new PairingCodes(now);
    const a = codes.make();
    expect(Buffer.from(a.code, "base64url")).toHaveLength(16);
    const b = codes.make();
    expect(b.code).not.toBe(a.code);
    // A newer code does not end an older one that was printed or shown.
    expect(codes.use(a.code)).toBe(true);
    expect(codes.use(a.code)).toBe(false);
    // One millisecond is left on `b` here. A margin of 0 still accepts it, since 1 > 0, while the
    // default margin of 60,000 would make a new code. The next step reaches the expiry exactly,
    // which already counts as expired.
    time.now += PAIRING_CODE_MS - 1;
    expect(codes.current(0).code).toBe(b.code);
    time.now += 1;
    expect(codes.use(b.code)).toBe(false);
    expect(codes.use("")).toBe(false);
    // With little time left, the page is given a new code rather than one about to end.
    const c = codes.make();
    time.now += PAIRING_CODE_MS - 30_000;
    // 30,000 ms are left, under the default margin of 60,000, so `current()` makes another code
    // although `c` could still be used.
    expect(codes.current().code).not.toBe(c.code);
  });

  it("limit wrong codes to ten a minute from one address, others unaffected", () => {
    const { time, now } = clock();
    const limiter = new WrongCodeLimiter(now);
    for (let i = 0; i < 10; i++) {
      expect(limiter.allowed("10.0.0.7")).toBe(true);
      limiter.wrong("10.0.0.7");
      time.now += 1000;
    }
    expect(limiter.allowed("10.0.0.7")).toBe(false);
    expect(limiter.allowed("10.0.0.8")).toBe(true);
    // The failures were recorded at 0, 1,000 and so on to 9,000 ms after the start, and the clock
    // now stands at 10,000. The oldest leaves the window at 60,000, so the wait is 50,000 ms, or
    // 50 seconds.
    expect(limiter.waitSeconds("10.0.0.7")).toBe(50);
    // The first failure leaves the window: one more try.
    time.now += WRONG_CODE_WINDOW_MS - 10_000 + 1;
    // The clock is now 60,001 ms past the start: the failure at 0 is dropped and nine remain, one
    // under the limit.
    expect(limiter.allowed("10.0.0.7")).toBe(true);
  });
});

describe("certificates", () => {
  it("keep the authority and sign a new server certificate when the addresses change", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pelvane-certs-"));
    try {
      const first = await certificatesFor(dir, ["192.168.1.20"]);
      const again = await certificatesFor(dir, ["192.168.1.20"]);
      // The same folder and addresses must give back the stored certificate, or each start would
      // present a different one.
      expect(again.cert).toBe(first.cert);
      const moved = await certificatesFor(dir, ["10.0.0.4", "192.168.1.20"]);
      expect(moved.authority).toBe(first.authority);
      const server = new X509Certificate(moved.cert);
      // The text is compared whole, so the certificate must name exactly these two addresses, in
      // this order.
      expect(server.subjectAltName).toBe("IP Address:10.0.0.4, IP Address:192.168.1.20");
      expect(server.checkIssued(new X509Certificate(first.authority ?? ""))).toBe(true);
      // A year from now the server certificate is made again, still under the same authority.
      const later = await certificatesFor(dir, ["10.0.0.4"], Date.now() + 380 * 24 * 3600 * 1000);
      expect(later.cert).not.toBe(moved.cert);
      expect(later.authority).toBe(first.authority);
      expect((await readFile(path.join(dir, "authority.key"), "utf8")).includes("PRIVATE KEY")).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("a certificate of the user's own", () => {
  it("is used as it is, with no authority to offer, and refused with a key that is not its own", async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), "pelvane-own-cert-"));
    try {
      const [mine, other] = await Promise.all([
        generate([{ name: "commonName", value: "phone.example" }], { keyType: "ec", algorithm: "sha256" }),
        generate([{ name: "commonName", value: "other.example" }], { keyType: "ec", algorithm: "sha256" }),
      ]);
      // `ownCertificates` takes file paths, so each PEM text is written out first and `files` maps
      // its name to its path.
      const files = Object.fromEntries(
        await Promise.all(
          Object.entries({ cert: mine.cert, key: mine.private, otherKey: other.private }).map(
            async ([name, pem]) => {
              const file = path.join(dir, `${name}.pem`);
              await writeFile(file, pem);
              return [name, file] as const;
            },
          ),
        ),
      );
      const own = await ownCertificates(files.cert ?? "", files.key ?? "");
      // `toEqual` ignores undefined properties but fails on an `authority` that has a value.
      expect(own).toEqual({ cert: mine.cert, key: mine.private, spkiHash: spkiHashOf(mine.cert) });
      await expect(ownCertificates(files.cert ?? "", files.otherKey ?? "")).rejects.toThrow(
        /does not belong/,
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
