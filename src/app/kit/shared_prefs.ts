import { isPlatformError, type Platform, type PrefValue } from "../../platform";
import { getPlatform } from "../platform/current";
import { ListType } from "./list_type";

type PrefType = PrefValue["type"];
interface PrefValueTypes {
  string: string;
  bool: boolean;
  int: number;
  double: number;
  stringList: string[];
}
type ValueOf<T extends PrefType> = PrefValueTypes[T];

// One load per platform: a process has one, tests start a fresh device (and store) each time.
const instances = new WeakMap<Platform, Promise<SharedPreferences>>();

/**
 * The key-value preferences, loaded once and then read synchronously from memory. A write
 * updates memory at once and persists through the device; if persisting fails, memory goes
 * back to what the device holds and the write fails.
 */
export class SharedPreferences {
  private constructor(
    private readonly platform: Platform,
    private readonly cache: Map<string, PrefValue>,
  ) {}

  static getInstance(): Promise<SharedPreferences> {
    const platform = getPlatform();
    let instance = instances.get(platform);
    if (!instance) {
      instance = platform.prefs
        .getAll()
        .then((all) => new SharedPreferences(platform, new Map(Object.entries(all))));
      // A failed load may be retried by a later call.
      instance.catch(() => instances.delete(platform));
      instances.set(platform, instance);
    }
    return instance;
  }

  getKeys(): Set<string> {
    return new Set(this.cache.keys());
  }

  containsKey(key: string): boolean {
    return this.cache.has(key);
  }

  getString(key: string): string | null {
    return this.read(key, "string");
  }

  getBool(key: string): boolean | null {
    return this.read(key, "bool");
  }

  getInt(key: string): number | null {
    return this.read(key, "int");
  }

  getDouble(key: string): number | null {
    return this.read(key, "double");
  }

  /** A copy: changing it changes nothing stored. */
  getStringList(key: string): string[] | null {
    const list = this.read(key, "stringList");
    return list === null ? null : [...list];
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, { type: "string", value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, { type: "bool", value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`Not an integer: ${value}`));
    return this.write(key, { type: "int", value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.write(key, { type: "double", value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, { type: "stringList", value: [...value] });
  }

  async remove(key: string): Promise<void> {
    const previous = this.cache.get(key);
    this.cache.delete(key);
    try {
      await this.platform.prefs.remove(key);
    } catch (error) {
      if (previous !== undefined && !this.cache.has(key)) this.cache.set(key, previous);
      throw error;
    }
  }

  private read<T extends PrefType>(key: string, type: T): ValueOf<T> | null {
    const entry = this.cache.get(key);
    if (entry === undefined) return null;
    if (entry.type !== type)
      throw new TypeError(`The preference "${key}" holds a ${entry.type}, not a ${type}`);
    return entry.value as ValueOf<T>;
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    const previous = this.cache.get(key);
    this.cache.set(key, value);
    try {
      await this.platform.prefs.set(key, value);
    } catch (error) {
      // Undo only our own change: a later write to the same key has its own outcome.
      if (this.cache.get(key) === value) {
        if (previous === undefined) this.cache.delete(key);
        else this.cache.set(key, previous);
      }
      throw error;
    }
  }
}

/** The process-wide handle, filled once at start-up. */
export class SharedPref {
  private static handle: SharedPreferences | undefined;

  static get prefs_shared(): SharedPreferences {
    if (!SharedPref.handle) throw new Error("The preferences are not loaded yet");
    return SharedPref.handle;
  }

  static set prefs_shared(prefs: SharedPreferences) {
    SharedPref.handle = prefs;
  }
}

const TYPE_LIST = "type_list";
const APPS_SECURED = "apps_secured";

export function getTypeList(): ListType {
  const value = SharedPref.prefs_shared.getString(TYPE_LIST);
  return value === null || value === String(ListType.grid) ? ListType.grid : ListType.list;
}

export function setTypeList(value: string): Promise<void> {
  return SharedPref.prefs_shared.setString(TYPE_LIST, value);
}

export function getAppSecuredList(): string[] {
  return SharedPref.prefs_shared.getStringList(APPS_SECURED) ?? [];
}

/** Adds an application to the locked ones; adding one twice stores it twice. */
export async function appSecureAddOn(appId: string): Promise<void> {
  try {
    const list = getAppSecuredList();
    list.push(appId);
    await SharedPref.prefs_shared.setStringList(APPS_SECURED, list);
  } catch (error) {
    if (!isPlatformError(error)) throw error;
    console.error(error.stack);
  }
}

/** Removes the first entry of an application from the locked ones, if there is one. */
export async function appSecureRemoveOn(appId: string): Promise<void> {
  const list = getAppSecuredList();
  const index = list.indexOf(appId);
  if (index >= 0) list.splice(index, 1);
  await SharedPref.prefs_shared.setStringList(APPS_SECURED, list);
}
