import type { Storage } from "../src/device/storage";

/**
 * Runs `work` with `swap` done right after the storage's next path check (of the path `when`
 * picks, when given), as a process racing the host would (a link put in place of a checked
 * file or folder before it is opened).
 */
export async function racing<T>(
  storage: Storage,
  swap: () => Promise<void>,
  work: () => Promise<T>,
  when: (virtualPath: unknown) => boolean = () => true,
): Promise<T> {
  const check = storage.resolve.bind(storage);
  storage.resolve = async (virtualPath, followLast) => {
    const checked = await check(virtualPath, followLast);
    if (!when(virtualPath)) return checked;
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
