import type { Storage } from "../src/device/storage";

/**
 * Runs `work` with `swap` done right after the storage's next path check, as a process racing
 * the host would (a link put in place of a checked file or folder before it is opened).
 */
export async function racing<T>(
  storage: Storage,
  swap: () => Promise<void>,
  work: () => Promise<T>,
): Promise<T> {
  const check = storage.resolve.bind(storage);
  storage.resolve = async (virtualPath, followLast) => {
    const checked = await check(virtualPath, followLast);
    storage.resolve = check;
    await swap();
    return checked;
  };
  try {
    return await work();
  } finally {
    storage.resolve = check;
  }
}
