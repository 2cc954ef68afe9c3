import { HTTP } from "../network/http";
import { PUBLISHED_VERSION_URL } from "../core/service_address";
import { getPlatform } from "../platform/current";

export const VERSION_UNKNOWN = "0.0.0";
export const VERSION_FAILED = "Failed to get app version.";
export const UP_TO_DATE = "App is upto date";

/** The installed version name, or the sentence the version screen shows when it cannot be read. */
export async function getAppVersion(): Promise<string> {
  try {
    return (await getPlatform().packageInfo.info()).version;
  } catch {
    return VERSION_FAILED;
  }
}

/**
 * Whether the store's version is newer: the parts of both, as many as the store version has,
 * each padded to three digits and joined, compared as texts (so 1.2.10 beats 1.2.9). An
 * installed version with fewer parts falls back to comparing the plain texts.
 */
export function canUpdate(installed: string, store: string): boolean {
  const storeParts = store.split(".");
  const installedParts = installed.split(".");
  if (installedParts.length < storeParts.length) return installed < store;
  const joined = (parts: string[]) =>
    parts
      .slice(0, storeParts.length)
      .map((part) => part.padStart(3, "0"))
      .join("");
  return joined(installedParts) < joined(storeParts);
}

export interface VersionStatus {
  localVersion: string;
  storeVersion: string;
}

/**
 * Asks the maker's service which version the store publishes. Fails (rejects) when the
 * service cannot be reached or answers something else.
 */
export async function fetchVersionStatus(url: string = PUBLISHED_VERSION_URL): Promise<VersionStatus> {
  const platform = getPlatform();
  const { version } = await platform.packageInfo.info();
  const cache = await platform.directories.temporaryDirectory();
  const answerPath = `${cache}/published_version_${Date.now()}.json`;
  try {
    const result = await new HTTP().storeFromWeb(() => undefined, answerPath, url);
    if (result.kind === "error") throw new Error("Store version : " + result.message);
    const answer = JSON.parse(await platform.fs.readText(answerPath)) as { version?: unknown };
    if (typeof answer.version !== "string") throw new Error("Store version : the answer names no version");
    return { localVersion: version, storeVersion: answer.version };
  } finally {
    // Our own scratch answer in the private cache, never a user's file.
    await platform.fs.delete(answerPath).catch(() => undefined);
  }
}
