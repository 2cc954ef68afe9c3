/*
 * Drives the PIN entry controller through whole key sequences and checks what a user would notice:
 * the route stack, the toasts, the dots and the stored value. A fourth digit only schedules a
 * submission, so the tests move fake timers forward and then await the controller's answer; the
 * wall clock is a separate variable they advance by hand. A device must be open first, because the
 * controller reads the PIN through the shared preferences set there, and an entry must be opened
 * before keys are played. The last two groups run on real timers, to cover a restart and the PIN
 * check called directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import {
  checkPin,
  currentWait,
  hashPin,
  PIN_KEY,
  PIN_THROTTLE_KEY,
  verifyPin,
} from "../../platform/pin_record";
import { SharedPref, SharedPreferences } from "../kit/shared_prefs";
import { NavigatorState, RouteHandle, RouteSlideRight } from "../core/navigator";
import {
  ControllerPassPin,
  FLASH_MS,
  LocksType,
  PIN_NOT_FOUND,
  SUBMIT_DELAY_MS,
} from "./controller_pass_pin";
import { PinState } from "./lock_kinds";
import { _goToApplicationLock, openCreatePin, openLoginPin } from "./pin_gate";

let device: TestDevice | undefined;
/**
 * Hashed once for the whole file, because deriving a record takes 600000 PBKDF2 rounds; tests that
 * need a stored PIN write this same record.
 */
let record1234: string;
/**
 * Wall clock handed to the controllers as a function. Advancing the fake timers leaves it alone,
 * so a test must move both to let a wait run out on screen.
 */
let clock = 1_000_000;

beforeAll(async () => {
  record1234 = await hashPin("1234");
});

afterEach(async () => {
  vi.useRealTimers();
  await device?.close();
  device = undefined;
});

async function openDevice(options: Parameters<typeof startTestDevice>[0] = {}): Promise<TestDevice> {
  device = await startTestDevice(options);
  // The controller reaches the store through this static field at the time of each call, so it has
  // to point at the new device before an entry opens.
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  return device;
}

/** The stack a PIN screen sits on, set up from names alone (their arguments do not matter here). */
function makeNavigator(...stack: string[]) {
  // Routes resolve to a slide route with null in place of a screen, so nothing here opens or
  // leaves an entry by itself; the tests call openLoginPin, openCreatePin and leaveEntry where a
  // screen would.
  const navigator = new NavigatorState({
    resolveRoute: (settings) => new RouteSlideRight(settings, null),
    transitionMs: 0,
  });
  const loose = navigator as unknown as {
    start(name: string): boolean;
    pushNamed(name: string): Promise<unknown>;
  };
  const [first, ...rest] = stack;
  loose.start(first ?? "/main");
  for (const name of rest) void loose.pushNamed(name);
  return navigator;
}

/** The route of the screen on top, as the dial pad drawn there hands it over with each press. */
const top = (navigator: NavigatorState) => new RouteHandle(navigator, navigator.current);

/**
 * An argument shows after the name, so "/vaultFiles Photos" proves the category as well. The same
 * screen reads "/loginpin" when makeNavigator put it there and "/loginpin pinLogin" when it was
 * pushed with its argument.
 */
const routes = (navigator: NavigatorState) =>
  navigator.history.map((entry) =>
    entry.arguments === undefined ? entry.name : `${entry.name} ${entry.arguments as string}`,
  );

/** Dial-pad position of a digit: "1" to "9" are 0 to 8, "0" is 9. */
const positionOf = (digit: string) => (digit === "0" ? 9 : Number(digit) - 1);

/**
 * Plays a key sequence: digits are presses, "<" a backspace, "~N" lets N ms pass, "." lets a
 * pending submission run and be answered, "+N" moves the wall clock on by N ms. Ends as "." does.
 */
async function play(controller: ControllerPassPin, navigator: NavigatorState, sequence: string) {
  // In "1235 ~100 < ~1000 4" the fourth digit schedules a submission for 300 ms later, the
  // backspace at 100 ms cancels it, the next 1000 ms pass with three digits and nothing submitted,
  // and 4 completes 1234. An empty sequence has no keys and just runs the ending.
  for (const key of sequence.split(" ").filter(Boolean)) {
    if (key === "<") controller.clearPin();
    else if (key === ".") {
      // The timer has to fire before settled is called, because its callback is what stores the
      // new submission promise; asked earlier, settled would hand back the previous one.
      await vi.advanceTimersByTimeAsync(SUBMIT_DELAY_MS);
      await controller.settled();
    } else if (key.startsWith("~")) {
      await vi.advanceTimersByTimeAsync(Number(key.slice(1)));
      await controller.settled();
    } else if (key.startsWith("+")) clock += Number(key.slice(1));
    else
      for (const digit of key) {
        controller.notifyBTNClickedEvent(positionOf(digit));
        controller.newPinCreate(top(navigator), digit);
      }
  }
  await vi.advanceTimersByTimeAsync(SUBMIT_DELAY_MS);
  await controller.settled();
}

describe("the PIN entry", () => {
  let toasts: string[];

  beforeEach(async () => {
    const d = await openDevice();
    toasts = d.ui.toasts;
    clock = 1_000_000;
    // Only these timers are faked. Date, setImmediate and microtasks stay real, so hashing and
    // storing can finish while the test awaits them.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  });

  interface Case {
    name: string;
    /**
     * "hashed" stores the record of 1234, "legacy" the plain text 1234, and "none" leaves the key
     * unset.
     */
    stored: "none" | "hashed" | "legacy";
    area?: LocksType;
    keys: string;
    routes: string[];
    toasts: string[];
    digits?: string[];
  }

  const cases: Case[] = [
    {
      name: "a right PIN replaces the PIN screen by the area's screen",
      stored: "hashed",
      area: LocksType.lockPhoto,
      keys: "1234",
      routes: ["/main", "/vaultFiles Photos"],
      toasts: [],
    },
    {
      name: "a wrong PIN empties the dots and says so",
      stored: "hashed",
      keys: "1235",
      routes: ["/main", "/loginpin"],
      toasts: ["Invalid Pin."],
      digits: ["", "", "", ""],
    },
    {
      name: "presses after the fourth digit are ignored until the answer",
      stored: "hashed",
      area: LocksType.lockApp,
      keys: "1234 5 6 ~100 7",
      routes: ["/main", "/appLock"],
      toasts: [],
    },
    {
      name: "a backspace before the submission takes the fourth digit back",
      stored: "hashed",
      area: LocksType.lockAudio,
      keys: "1235 ~100 < ~1000 4",
      routes: ["/main", "/vaultFiles Audios"],
      toasts: [],
    },
    {
      name: "a backspace with no digit does nothing",
      stored: "hashed",
      area: LocksType.lockFile,
      keys: "< < 12 < < < 1234",
      routes: ["/main", "/vaultFiles Files"],
      toasts: [],
    },
    {
      name: "a wrong try then a right one",
      stored: "hashed",
      area: LocksType.lockVideo,
      keys: "0000 . 1234",
      routes: ["/main", "/vaultFiles Videos"],
      toasts: ["Invalid Pin."],
    },
    {
      name: "a stored four-digit value of the old form is accepted",
      stored: "legacy",
      area: LocksType.lockApp,
      keys: "1234",
      routes: ["/main", "/appLock"],
      toasts: [],
    },
    {
      name: "an old-form value still refuses a wrong entry",
      stored: "legacy",
      keys: "4321",
      routes: ["/main", "/loginpin"],
      toasts: ["Invalid Pin."],
    },
    {
      name: "without a stored PIN every entry is invalid",
      stored: "none",
      keys: "1234",
      routes: ["/main", "/loginpin"],
      toasts: ["Invalid Pin."],
    },
  ];

  it.each(cases)("login: $name", async (c) => {
    if (c.stored !== "none")
      await SharedPref.prefs_shared.setString(PIN_KEY, c.stored === "legacy" ? "1234" : record1234);
    const controller = new ControllerPassPin(() => clock);
    controller.changeLockType(c.area ?? LocksType.lockApp);
    const navigator = makeNavigator("/main", "/loginpin");
    openLoginPin(controller, PinState.pinLogin);
    await play(controller, navigator, c.keys);
    expect(routes(navigator)).toEqual(c.routes);
    expect(toasts).toEqual(c.toasts);
    if (c.digits) expect(controller.pinDigits).toEqual(c.digits);
    // Holds for right and wrong entries alike: the typed PIN is replaced by the marker once it has
    // been answered, so it does not linger in the controller.
    expect(controller.firstPin).toBe(PIN_NOT_FOUND);
  });

  it("shows all four dots for 300 ms before the entry is checked", async () => {
    await SharedPref.prefs_shared.setString(PIN_KEY, record1234);
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main", "/loginpin");
    openLoginPin(controller, PinState.pinLogin);
    for (const d of "9999") controller.newPinCreate(top(navigator), d);
    // One millisecond short of the delay all four dots are filled and the index still stands at 3,
    // since the fourth digit does not advance it.
    await vi.advanceTimersByTimeAsync(SUBMIT_DELAY_MS - 1);
    expect(controller.pinDigits).toEqual(["9", "9", "9", "9"]);
    expect(controller.pinIndex).toBe(3);
    expect(controller.isChecking).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.isChecking).toBe(true);
    await controller.settled();
    expect(controller.pinDigits).toEqual(["", "", "", ""]);
    expect(toasts).toEqual(["Invalid Pin."]);
  });

  it("leads nowhere when its screen closed between the fourth digit and the answer", async () => {
    await SharedPref.prefs_shared.setString(PIN_KEY, record1234);
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main", "/loginpin");
    const entry = openLoginPin(controller, PinState.pinLogin);
    for (const d of "1234") controller.newPinCreate(top(navigator), d);
    // Closing the screen takes two steps here: the pop removes the route, and leaveEntry raises
    // the entry number and clears the pending timer. The empty play then lets 300 ms pass to show
    // that nothing is submitted.
    navigator.pop();
    controller.leaveEntry(entry);
    await play(controller, navigator, "");
    expect(routes(navigator)).toEqual(["/main"]);

    // A screen replaced by the next one leaves without disturbing the new entry.
    void navigator.pushNamed("/loginpin", PinState.pinLogin);
    const next = openLoginPin(controller, PinState.pinLogin);
    for (const d of "1234") controller.newPinCreate(top(navigator), d);
    // The old number no longer matches the current entry, so this call returns early. If it
    // cancelled regardless, the submission of 1234 just scheduled would be lost and the stack
    // would stay on the PIN screen.
    controller.leaveEntry(entry);
    await play(controller, navigator, "");
    expect(routes(navigator)).toEqual(["/main", "/appLock"]);
    expect(next).not.toBe(entry);
  });

  it("flashes a pressed button for 200 ms; a second press within them shows it released", async () => {
    const controller = new ControllerPassPin();
    controller.notifyBTNClickedEvent(4);
    expect(controller.pressedButtons[4]).toBe(true);
    await vi.advanceTimersByTimeAsync(FLASH_MS - 1);
    expect(controller.pressedButtons[4]).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.pressedButtons[4]).toBe(false);

    // Each press toggles the image, so the second one at 50 ms turns it off rather than restarting
    // the flash. Both timers still run, ending at 200 and 250 ms, and each sets the button to
    // released; the last advance reaches 250.
    controller.notifyBTNClickedEvent(9);
    await vi.advanceTimersByTimeAsync(50);
    controller.notifyBTNClickedEvent(9);
    expect(controller.pressedButtons[9]).toBe(false);
    await vi.advanceTimersByTimeAsync(FLASH_MS);
    expect(controller.pressedButtons).toEqual(Array(10).fill(false));
  });

  it("creates a PIN from two equal entries, stores only its hash, and opens the area", async () => {
    const controller = new ControllerPassPin(() => clock);
    controller.changeLockType(LocksType.lockPhoto);
    const navigator = makeNavigator("/main", "/createPin");
    openCreatePin(controller, false);
    await play(controller, navigator, "2580");
    expect(controller.isConfirming).toBe(true);
    expect(routes(navigator)).toEqual(["/main", "/createPin"]);
    // A mismatch clears the dots but leaves firstPin at 2580, which is why one more entry of 2580
    // is enough to finish.
    await play(controller, navigator, "2581");
    expect(toasts).toEqual(["Confirm pin does not match."]);
    // Only the confirmation is asked again.
    expect(controller.isConfirming).toBe(true);
    await play(controller, navigator, "2580");
    expect(routes(navigator)).toEqual(["/main", "/vaultFiles Photos"]);

    const stored = SharedPref.prefs_shared.getString(PIN_KEY);
    expect(stored).not.toContain("2580");
    expect((await checkPin("2580", stored)).matches).toBe(true);
    expect((await checkPin("2581", stored)).matches).toBe(false);
  });

  it("asks for the PIN of any area once one exists, and creates it only when there is none", async () => {
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main");
    _goToApplicationLock(LocksType.lockPhoto, controller, navigator);
    expect(routes(navigator)).toEqual(["/main", "/createPin false"]);
    openCreatePin(controller, false);
    // The "." lets the first entry be submitted before the second is typed. Without it the second
    // 1470 would be ignored, as the fourth digit stays filled until the submission is answered.
    await play(controller, navigator, "1470 . 1470");
    expect(routes(navigator)).toEqual(["/main", "/vaultFiles Photos"]);

    navigator.pop();
    _goToApplicationLock(LocksType.lockAudio, controller, navigator);
    expect(routes(navigator)).toEqual(["/main", "/loginpin pinLogin"]);
    openLoginPin(controller, PinState.pinLogin);
    await play(controller, navigator, "1470");
    expect(routes(navigator)).toEqual(["/main", "/vaultFiles Audios"]);
  });

  it("changes the PIN: old PIN, new PIN twice, back on the application lock", async () => {
    await SharedPref.prefs_shared.setString(PIN_KEY, record1234);
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main", "/appLock", "/settings", "/loginpin");
    openLoginPin(controller, PinState.pinChange);
    await play(controller, navigator, "1234");
    // The right old PIN set isNewPin and replaced only the top route, so the settings screen is
    // still beneath. Finishing closes the PIN screen plus one page below it, which leaves
    // "/appLock" on top.
    expect(routes(navigator)).toEqual(["/main", "/appLock", "/settings", "/createPin true"]);
    expect(controller.isNewPin).toBe(true);

    openCreatePin(controller, true);
    await play(controller, navigator, "8642 . 8642");
    expect(routes(navigator)).toEqual(["/main", "/appLock"]);
    expect(toasts).toEqual(["Pin change successfully."]);
    expect(controller.isNewPin).toBe(false);
    const stored = SharedPref.prefs_shared.getString(PIN_KEY);
    expect((await checkPin("8642", stored)).matches).toBe(true);
  });

  it("asks for the old PIN again after a change abandoned past that step", async () => {
    await SharedPref.prefs_shared.setString(PIN_KEY, record1234);
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main", "/appLock", "/settings", "/loginpin");
    openLoginPin(controller, PinState.pinChange);
    await play(controller, navigator, "1234");
    // Back out of the new-PIN screen and start the change again.
    navigator.pop();
    void navigator.pushNamed("/loginpin", PinState.pinChange);
    openLoginPin(controller, PinState.pinChange);
    // The abandoned change had left isNewPin true on the same controller. Were it still true here,
    // 9999 would be taken as the first entry of a new PIN, with no toast and the old PIN not asked
    // for.
    await play(controller, navigator, "9999");
    expect(toasts).toEqual(["Invalid Pin."]);
    expect(routes(navigator)).toEqual(["/main", "/appLock", "/settings", "/loginpin pinChange"]);
    expect((await checkPin("1234", SharedPref.prefs_shared.getString(PIN_KEY))).matches).toBe(true);
  });

  it("replaces a stored PIN of the old form by its hash on the first right entry", async () => {
    await SharedPref.prefs_shared.setString(PIN_KEY, "1234");
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main", "/loginpin");
    openLoginPin(controller, PinState.pinLogin);
    await play(controller, navigator, "1234");
    const stored = SharedPref.prefs_shared.getString(PIN_KEY);
    expect(stored).toMatch(/^pbkdf2-sha256\$600000\$/);
    expect((await checkPin("1234", stored)).matches).toBe(true);
  });

  it("makes wrong PINs wait: 30 s after five, twice as long after each further five, reset by a right one", async () => {
    await SharedPref.prefs_shared.setString(PIN_KEY, record1234);
    const controller = new ControllerPassPin(() => clock);
    const navigator = makeNavigator("/main", "/loginpin");
    openLoginPin(controller, PinState.pinLogin);
    const stop = controller.watchWait();

    await play(controller, navigator, "0001 . 0002 . 0003 . 0004");
    expect(controller.waitMs).toBe(0);
    await play(controller, navigator, "0005");
    expect(controller.waitMs).toBe(30_000);
    expect(toasts).toHaveLength(5);

    // During the wait digits are refused, even the right PIN.
    await play(controller, navigator, "1234");
    expect(controller.pinDigits).toEqual(["", "", "", ""]);
    expect(routes(navigator)).toEqual(["/main", "/loginpin"]);

    // At 29,000 ms into the 30,000 ms wait 1,000 are left. The 300 ms of timer time only let the
    // 250 ms ticker fire and reread the wait; they do not count towards it.
    clock += 29_000;
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.waitMs).toBe(1_000);
    clock += 1_000;
    await vi.advanceTimersByTimeAsync(300);
    expect(controller.waitMs).toBe(0);

    // Wrong tries six to ten: the count carries on after the first wait, so the tenth doubles 30 s
    // to 60 s.
    await play(controller, navigator, "0006 . 0007 . 0008 . 0009 . 0010");
    expect(controller.waitMs).toBe(60_000);
    await play(controller, navigator, "+60000 ~300 1234");
    expect(routes(navigator)).toEqual(["/main", "/appLock"]);
    expect(SharedPref.prefs_shared.getString(PIN_THROTTLE_KEY)).toBeNull();
    stop();
  });
});

describe("the wait after wrong PINs across a restart", () => {
  it("survives closing the app and the device, and still refuses digits", async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), "pelvane-pin-"));
    try {
      let now = 5_000_000;
      await openDevice({ dataDir });
      await SharedPref.prefs_shared.setString(PIN_KEY, record1234);
      const first = new ControllerPassPin(() => now);
      const navigator = makeNavigator("/main", "/loginpin");
      openLoginPin(first, PinState.pinLogin);
      for (const wrong of ["1111", "2222", "3333", "4444", "5555"]) {
        for (const d of wrong) first.newPinCreate(top(navigator), d);
        // Real timers run in this group, so the submission delay is waited out with 20 ms to
        // spare; only then does settled return the promise of this try.
        await new Promise((r) => setTimeout(r, SUBMIT_DELAY_MS + 20));
        await first.settled();
      }
      expect(first.waitMs).toBe(30_000);
      await device?.close();
      device = undefined;

      // The clock moves on 10 of the 30 s while the app is closed. The second controller reads the
      // store when its entry opens, so it shows 20,000 ms before any digit is pressed.
      now += 10_000;
      await openDevice({ dataDir });
      const second = new ControllerPassPin(() => now);
      openLoginPin(second, PinState.pinLogin);
      expect(second.waitMs).toBe(20_000);
      second.newPinCreate(top(navigator), "1");
      expect(second.pinDigits).toEqual(["", "", "", ""]);
    } finally {
      // Closed before its directory is deleted; device is cleared so that the hook after the test
      // does not close it again.
      await device?.close();
      device = undefined;
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the PIN check however it is called", () => {
  /** Two clocks moved apart at will: the wall clock and the one that only runs forward. */
  function twoClocks() {
    const at = { wall: 1_800_000_000_000, monotonic: 10_000 };
    return {
      at,
      clock: { wall: () => at.wall, monotonic: () => at.monotonic },
      elapse: (ms: number) => {
        at.wall += ms;
        at.monotonic += ms;
      },
    };
  }

  it("compares at most five of twenty wrong PINs sent at once, and the right one after them waits", async () => {
    await openDevice();
    const store = SharedPref.prefs_shared;
    await store.setString(PIN_KEY, record1234);
    const { clock, elapse } = twoClocks();
    const hashes = vi.spyOn(crypto.subtle, "deriveBits");
    const wrong = Array.from({ length: 20 }, (_, i) => String(5000 + i));
    // All twenty checks start before any has been answered. A check that read the failure count
    // before earlier ones had recorded theirs would let more than five comparisons through.
    const verdicts = await Promise.all(wrong.map((pin) => verifyPin(pin, store, clock)));
    expect(hashes).toHaveBeenCalledTimes(5);
    expect(verdicts.filter((v) => v.kind === "wrong")).toHaveLength(5);
    expect(verdicts.filter((v) => v.kind === "waiting")).toHaveLength(15);
    expect(await verifyPin("1234", store, clock)).toEqual({ kind: "waiting", waitMs: 30_000 });
    expect(hashes).toHaveBeenCalledTimes(5);

    elapse(30_000);
    expect(await verifyPin("1234", store, clock)).toEqual({ kind: "right" });
    expect(store.getString(PIN_THROTTLE_KEY)).toBeNull();
  });

  it("holds a running wait to its length when the wall clock moves either way", async () => {
    await openDevice();
    const store = SharedPref.prefs_shared;
    await store.setString(PIN_KEY, record1234);
    const { at, clock, elapse } = twoClocks();
    for (const pin of ["1111", "2222", "3333", "4444", "5555"]) await verifyPin(pin, store, clock);
    expect(currentWait(store, clock)).toBe(30_000);

    at.wall += 365 * 86_400_000; // a year forward skips nothing
    expect(currentWait(store, clock)).toBe(30_000);
    expect((await verifyPin("1234", store, clock)).kind).toBe("waiting");
    elapse(10_000);
    at.wall -= 2 * 365 * 86_400_000; // two years back stretches nothing
    // 30,000 minus the 10,000 that elapsed on both clocks is 20,000; neither the year added before
    // nor the two taken away enter into it.
    expect(currentWait(store, clock)).toBe(20_000);
    elapse(20_000);
    expect(currentWait(store, clock)).toBe(0);
    expect(await verifyPin("1234", store, clock)).toEqual({ kind: "right" });
  });
});
