/*
 * Drives the launcher's lock screen on a started test device, using the real PIN check and an
 * injected clock. The PIN is hashed once for the suite; each test then starts its own device
 * through the launcher helper, which stores that hash and marks Contacts as locked before loading
 * the list. Digits go in one by one through press, and results are read from the lock's fields and
 * from the spoken lines collected in an array.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../../test/device_harness";
import { hashPin, PIN_KEY, PIN_THROTTLE_KEY } from "../../../platform/pin_record";
import { SharedPref, SharedPreferences } from "../../kit/shared_prefs";
import { ControllerPassPin } from "../../security/controller_pass_pin";
import { PinState } from "../../security/lock_kinds";
import { openLoginPin } from "../../security/pin_gate";
import { LauncherLock } from "./launcher_lock";

let device: TestDevice | undefined;
let record: string;

beforeAll(async () => {
  record = await hashPin("2468");
});

afterEach(async () => {
  await device?.close();
  device = undefined;
});

async function launcher(now: () => number) {
  device = await startTestDevice({ host: { installedApps: { source: "profile" } } });
  SharedPref.prefs_shared = await SharedPreferences.getInstance();
  await SharedPref.prefs_shared.setString(PIN_KEY, record);
  await SharedPref.prefs_shared.setStringList("apps_secured", ["com.android.contacts"]);
  const said: string[] = [];
  const lock = new LauncherLock((text) => said.push(text), now);
  await lock.load();
  const app = (name: string) => lock.apps.find((a) => a.appName === name)!;
  return { lock, said, app };
}

/** Types a PIN on the lock screen and waits for its answer. */
async function type(lock: LauncherLock, pin: string) {
  // The fourth digit starts the check without returning a promise, but checking turns true before
  // press returns, so polling it cannot miss the check.
  for (const digit of pin) lock.press(digit);
  while (lock.checking) await new Promise((r) => setTimeout(r, 5));
}

describe("the device's launcher", () => {
  it("opens an unlocked application at once and asks for the PIN before a locked one", async () => {
    const { lock, said, app } = await launcher(Date.now);
    expect(lock.apps.length).toBeGreaterThan(5);
    expect(app("Phone").iconUrl).toMatch(/\/api\/fs\/file\?path=/);

    lock.open(app("Phone"));
    expect(said).toEqual(["Phone opened"]);

    lock.open(app("Contacts"));
    expect(lock.asking?.appName).toBe("Contacts");
    await type(lock, "1357");
    expect([lock.notice, lock.digits, said.length]).toEqual(["Invalid Pin.", "", 1]);
    // Backspace has to take this 2 away again: left in place, the next digits would be checked as
    // 2246.
    lock.press("2");
    lock.backspace();
    await type(lock, "2468");
    expect(lock.asking).toBeUndefined();
    expect(said).toEqual(["Phone opened", "Contacts opened"]);
  });

  it("shares the wait after wrong PINs with the app, both ways", async () => {
    let now = 50_000_000;
    const { lock, said, app } = await launcher(() => now);
    lock.open(app("Contacts"));
    for (const wrong of ["0000", "1111", "2222", "3333", "4444"]) await type(lock, wrong);
    expect(lock.notice).toBe("Try again in 30 s");
    // During the wait press refuses every digit, so no check starts and even the right PIN leaves
    // the lock screen up.
    await type(lock, "2468");
    expect(lock.asking?.appName).toBe("Contacts");
    expect(said).toEqual([]);

    // The app's own PIN screen is held to the same wait.
    const controller = new ControllerPassPin(() => now);
    openLoginPin(controller, PinState.pinLogin);
    expect(controller.waitMs).toBe(30_000);

    // Exactly 30,000 ms ends the wait, and tick then clears the notice.
    now += 30_000;
    lock.tick();
    expect(lock.notice).toBe("");
    await type(lock, "2468");
    expect(said).toEqual(["Contacts opened"]);
    expect(SharedPref.prefs_shared.getString(PIN_THROTTLE_KEY)).toBeNull();
  });
});
