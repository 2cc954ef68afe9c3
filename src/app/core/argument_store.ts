import type { DevicePlatformName } from "../../platform";
import { SERVICE_BASE_URL, servicePages } from "./service_address";

const env = import.meta.env;
/** Without their own settings the links point at the pages of the service the build talks to. */
const pages = servicePages(SERVICE_BASE_URL);

/** The application's store pages, settings of the build. */
export const ArgumentStore = {
  _playStore: env.VITE_PLAY_STORE_URL || pages.playStore,
  _appStore: env.VITE_APP_STORE_URL || pages.appStore,

  /** Android takes the Android store page; every other platform the iOS one. */
  storeLinkFor(platform: DevicePlatformName): string {
    return platform === "android" ? ArgumentStore._playStore : ArgumentStore._appStore;
  },
} as const;

/** The privacy-policy page, a setting of the build. */
export const PRIVACY_POLICY_URL = env.VITE_PRIVACY_POLICY_URL || pages.privacyPolicy;

export const SHARE_APP_TEXT = "Hey check out my app at: ";
