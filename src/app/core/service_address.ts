declare global {
  interface ImportMetaEnv {
    /** The conversion and feedback service's API root, ending in "/api". */
    readonly VITE_SERVICE_BASE_URL?: string;
  }
}

/** The maker's service, a setting of the build; the local service by default. */
export const SERVICE_BASE_URL = (
  import.meta.env.VITE_SERVICE_BASE_URL || "http://127.0.0.1:8471/api"
).replace(/\/+$/, "");

/** The address that publishes the store's current version of the app. */
export const PUBLISHED_VERSION_URL = SERVICE_BASE_URL + "/version";

/**
 * The service's own pages beside its API: the store pages and the privacy policy live at the
 * address the API root ("<site>/api") hangs under, so a build pointed at another service links
 * to that service's pages too.
 */
export function servicePages(serviceBaseUrl: string): {
  playStore: string;
  appStore: string;
  privacyPolicy: string;
} {
  const site = serviceBaseUrl.replace(/\/+$/, "").replace(/\/api$/, "");
  return {
    playStore: `${site}/store/android`,
    appStore: `${site}/store/ios`,
    privacyPolicy: `${site}/privacy`,
  };
}
