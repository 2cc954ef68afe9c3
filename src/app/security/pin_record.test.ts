/*
 * Exercises the PIN record and its throttle without any screen. Hashes made by `hashPin` go back
 * through `checkPin` with right, wrong and damaged input, while the wait functions get fixed
 * failure counts and clock times. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  checkPin,
  hashPin,
  parseThrottle,
  PIN_ITERATIONS,
  remainingWait,
  waitAfter,
} from "../../platform/pin_record";

describe("the PIN record", () => {
  it("salts every record afresh and never holds the digits", async () => {
    // The same PIN is hashed twice on purpose: equal records would mean that the salt is fixed,
    // and would show which users share a PIN.
    const [a, b] = await Promise.all([hashPin("0420"), hashPin("0420")]);
    expect(a).not.toBe(b);
    for (const record of [a, b]) {
      const [scheme, iterations, salt, hash] = record.split("$");
      expect(scheme).toBe("pbkdf2-sha256");
      expect(Number(iterations)).toBe(PIN_ITERATIONS);
      expect(atob(salt!)).toHaveLength(16);
      expect(atob(hash!)).toHaveLength(32);
      expect(record).not.toContain("0420");
      expect(await checkPin("0420", record)).toEqual({ matches: true });
      expect(await checkPin("0421", record)).toEqual({ matches: false });
    }
  });

  it("upgrades a record weaker than a new one on a right entry only", async () => {
    // The second argument is the iteration count, here 1000. A wrong entry must give no
    // replacement, since re-hashing it would store a PIN the user never set. The right one gives a
    // record at 600000, which must itself accept 7777.
    const weak = await hashPin("7777", 1000);
    expect((await checkPin("7778", weak)).replacement).toBeUndefined();
    const match = await checkPin("7777", weak);
    expect(match.matches).toBe(true);
    expect(match.replacement).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect((await checkPin("7777", match.replacement!)).matches).toBe(true);
  });

  // A stored value that cannot be used must answer as a plain mismatch. A throw would fail these
  // cases too, because the call would reject.
  it.each([
    ["absent", null],
    ["empty", ""],
    ["three digits", "123"],
    ["another scheme", "sha1$1000$AAAA$AAAA"],
    ["no iterations", "pbkdf2-sha256$x$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "="],
    ["absurd iterations", "pbkdf2-sha256$999999999$AAAAAAAAAAAAAAAAAAAAAA==$" + "A".repeat(43) + "="],
    ["a short hash", "pbkdf2-sha256$1000$AAAAAAAAAAAAAAAAAAAAAA==$AAAA"],
    ["broken base64", "pbkdf2-sha256$1000$!!!$" + "A".repeat(43) + "="],
  ])("matches nothing against a record that is %s", async (_name, stored) => {
    expect(await checkPin("1234", stored)).toEqual({ matches: false });
  });
});

describe("the wait after wrong PINs", () => {
  // Each fifth failure in a row starts a wait and the ones between start none. It begins at 30 s
  // and doubles: the 15th gives 30 * 2 * 2 = 120 s. The 40th would give 3840 s, so the cap of 3600
  // s applies.
  it.each([
    [1, 0],
    [4, 0],
    [5, 30],
    [6, 0],
    [9, 0],
    [10, 60],
    [15, 120],
    [30, 960],
    [35, 1920],
    [40, 3600],
    [500, 3600],
  ])("after %i wrong PINs in a row the wait is %i s", (failures, seconds) => {
    expect(waitAfter(failures)).toBe(seconds * 1000);
  });

  // With the clock a day back, `until` lies 86,430 s ahead, yet the answer stays at the 30 s that
  // five failures earn. Twelve seconds on, 18 s remain.
  it("cannot be stretched by a clock set back", () => {
    const now = 10_000_000;
    expect(remainingWait({ failures: 5, until: now + 30_000 }, now - 86_400_000)).toBe(30_000);
    expect(remainingWait({ failures: 5, until: now + 30_000 }, now + 12_000)).toBe(18_000);
    expect(remainingWait({ failures: 5, until: now }, now)).toBe(0);
  });

  it.each(["", "null", "[]", '{"failures":-1,"until":0}', '{"failures":2}', "{"])(
    "reads the damaged value %j as no wait",
    (text) => {
      expect(parseThrottle(text)).toEqual({ failures: 0, until: 0 });
    },
  );
});
