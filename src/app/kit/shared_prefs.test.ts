/*
 * Checks the preferences on two levels: the store, which answers from memory and persists through
 * the device, and the functions built on it for the list type and the secured applications. Each
 * test starts its own device, and because instances are kept per platform, each also gets a newly
 * loaded store. Failures are simulated by making the platform's `set` reject, after which the
 * tests compare memory with what was there before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestDevice, type TestDevice } from "../../../test/device_harness";
import { PlatformError } from "../../platform";
import { getPlatform } from "../platform/current";
import { ListType } from "./list_type";
import {
  appSecureAddOn,
  appSecureRemoveOn,
  getAppSecuredList,
  getTypeList,
  SharedPref,
  SharedPreferences,
  setTypeList,
} from "./shared_prefs";

let device: TestDevice;

/**
 * Asks the device directly, past the in-memory cache, so it shows what was really persisted; an
 * absent key gives undefined.
 */
async function storedValue(key: string): Promise<unknown> {
  return (await getPlatform().prefs.getAll())[key]?.value;
}

beforeEach(async () => {
  device = await startTestDevice();
});

afterEach(async () => {
  // The console spy sits on a global object and would keep later tests silent if it stayed.
  vi.restoreAllMocks();
  await device.close();
});

describe("the preferences store", () => {
  it("loads what the device holds, once", async () => {
    // These values must be on the device before getInstance, because the store copies everything
    // once and would not notice a later direct write.
    await getPlatform().prefs.set("pass_of_app", { type: "string", value: "record" });
    await getPlatform().prefs.set("count", { type: "int", value: 3 });
    const prefs = await SharedPreferences.getInstance();

    expect(await SharedPreferences.getInstance()).toBe(prefs);
    expect(prefs.getString("pass_of_app")).toBe("record");
    expect(prefs.getInt("count")).toBe(3);
    expect(prefs.getKeys()).toEqual(new Set(["pass_of_app", "count"]));
    expect(prefs.getBool("absent")).toBeNull();
    // Null is kept for absent keys; a key that exists with another type throws instead.
    expect(() => prefs.getString("count")).toThrow(TypeError);
  });

  it("answers a write at once and persists it", async () => {
    const prefs = await SharedPreferences.getInstance();
    // Deliberately not awaited: the write fills the cache before its first await, so the next line
    // can already read 0.5 while persisting is still under way.
    const writing = prefs.setDouble("ratio", 0.5);
    expect(prefs.getDouble("ratio")).toBe(0.5);
    await writing;
    expect(await storedValue("ratio")).toBe(0.5);

    await prefs.remove("ratio");
    expect(prefs.containsKey("ratio")).toBe(false);
    expect(await storedValue("ratio")).toBeUndefined();
  });

  it("goes back to the stored value when persisting fails", async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setBool("flag", true);
    // Replaced only after `true` has been stored, so the failing write has an earlier value to
    // return to.
    vi.spyOn(getPlatform().prefs, "set").mockRejectedValue(new PlatformError("busy", "Preferences busy"));

    await expect(prefs.setBool("flag", false)).rejects.toThrow("Preferences busy");
    await expect(prefs.setString("new", "x")).rejects.toThrow("Preferences busy");

    // Both ways back are covered: "flag" had an earlier entry, which is restored, while "new" had
    // none and is deleted.
    expect(prefs.getBool("flag")).toBe(true);
    expect(prefs.containsKey("new")).toBe(false);
  });

  it("hands out copies of lists", async () => {
    const prefs = await SharedPreferences.getInstance();
    await prefs.setStringList("l", ["a"]);
    prefs.getStringList("l")!.push("b");
    expect(prefs.getStringList("l")).toEqual(["a"]);
  });
});

describe("the preference functions", () => {
  beforeEach(async () => {
    // The functions use a static handle that survives from test to test, so it must be pointed at
    // this test's store. The outer beforeEach runs first, so the new device is already there.
    SharedPref.prefs_shared = await SharedPreferences.getInstance();
  });

  it("lists files as a grid until told otherwise", async () => {
    expect(getTypeList()).toBe(ListType.grid);
    await setTypeList("list");
    expect(getTypeList()).toBe(ListType.list);
    expect(await storedValue("type_list")).toBe("list");
    await setTypeList("grid");
    expect(getTypeList()).toBe(ListType.grid);
  });

  it("adds applications without a duplicate check and removes one entry at a time", async () => {
    expect(getAppSecuredList()).toEqual([]);
    await appSecureAddOn("com.example.mail");
    await appSecureAddOn("com.example.chat");
    await appSecureAddOn("com.example.mail");
    expect(await storedValue("apps_secured")).toEqual([
      "com.example.mail",
      "com.example.chat",
      "com.example.mail",
    ]);

    // From [mail, chat, mail] the first match, index 0, is cut out, leaving [chat, mail]. The
    // second call finds no match and stores the same list again.
    await appSecureRemoveOn("com.example.mail");
    await appSecureRemoveOn("com.example.none");
    expect(getAppSecuredList()).toEqual(["com.example.chat", "com.example.mail"]);
    expect(await storedValue("apps_secured")).toEqual(["com.example.chat", "com.example.mail"]);
  });

  it("swallows a failed store when adding but not when removing", async () => {
    await appSecureAddOn("com.example.mail");
    const printed = vi.spyOn(console, "error").mockImplementation(() => undefined);
    vi.spyOn(getPlatform().prefs, "set").mockRejectedValue(new PlatformError("busy", "Preferences busy"));

    await expect(appSecureAddOn("com.example.chat")).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalled();
    await expect(appSecureRemoveOn("com.example.mail")).rejects.toThrow("Preferences busy");

    // Each failed write was rolled back: adding had made the list [mail, chat] and removing had
    // made it empty, yet both times memory returned to [mail].
    expect(getAppSecuredList()).toEqual(["com.example.mail"]);
  });
});
