import type { DevicePlatformName } from "../../platform";

const env = import.meta.env;

/** The application's store pages, settings of the build. */
export const ArgumentStore = {
  _playStore: env.VITE_PLAY_STORE_URL || "http://127.0.0.1:8471/store/android",
  _appStore: env.VITE_APP_STORE_URL || "http://127.0.0.1:8471/store/ios",

  /** Android takes the Android store page; every other platform the iOS one. */
  storeLinkFor(platform: DevicePlatformName): string {
    return platform === "android" ? ArgumentStore._playStore : ArgumentStore._appStore;
  },
} as const;

/** The privacy-policy page, a setting of the build. */
export const PRIVACY_POLICY_URL = env.VITE_PRIVACY_POLICY_URL || "http://127.0.0.1:8471/privacy";

export const SHARE_APP_TEXT = "Hey check out my app at: ";
