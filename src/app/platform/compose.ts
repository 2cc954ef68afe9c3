import { phoneFacility, type Platform, type PlatformViews } from "../../platform";
import { systemFacilities } from "./browser_ui/pickers/facilities";
import { facilityClient, type DeviceClient } from "./client";
import { LAUNCHABLE_URL, type SystemUi } from "./system_ui";

/** Joins the device host's facilities and the screens the app draws for the system into one Platform. */
export function composePlatform(client: DeviceClient, ui: SystemUi, views: PlatformViews): Platform {
  const device = client.api;
  const permissions: Platform["permissions"] = {
    status: (kind) => device.permissions.status(kind),
    async request(kind) {
      const state = await device.permissions.status(kind);
      if (state === "granted") return state;
      const answer = await ui.askPermission(kind);
      await device.permissions.setStatus(kind, answer);
      return answer;
    },
  };
  return {
    // Every facility as its declaration gives it, but for the few the app shapes itself.
    ...device,
    fs: client.fs,
    fonts: client.fonts,
    pdfRenderer: client.pdfRenderer,
    permissions,
    channel: {
      async invokeMethod(method) {
        const answer = await device.channel.invoke(method);
        const kind = answer.openSettings;
        if (kind) {
          const current = (await device.permissions.status(kind)) === "granted";
          ui.openSettingsPage(kind, current, (granted) => {
            void device.permissions.setStatus(kind, granted ? "granted" : "denied");
          });
        }
        return answer.value;
      },
    },
    toast: { show: (text) => ui.toast(text) },
    urlLauncher: {
      canLaunch: (url) => Promise.resolve(LAUNCHABLE_URL.test(url)),
      launch: (url) => Promise.resolve(ui.openUrl(url)),
    },
    share: { shareText: (text, subject) => ui.shareText(text, subject) },
    clipboard: { setText: (text) => ui.setClipboard(text) },
    // The virtual device has no store to ask for a review.
    review: { isAvailable: () => Promise.resolve(false), requestReview: () => Promise.resolve() },
    lifecycle: { close: () => ui.showAppClosed() },
    phone: facilityClient(phoneFacility, client.channel),
    views,
    ...systemFacilities(
      { device: device.device, fs: client.fs, directories: device.directories, media: device.media },
      ui,
      permissions,
    ),
  };
}
