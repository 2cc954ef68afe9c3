import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import type { AppServicesInfo, ChannelAnswer, DeviceProfile, PackageInfo, PermissionState } from "../types";
import { permissionKindSchema, permissionStateSchema } from "./schemas";

/** The device's own description: platform, system version, insets. */
export const deviceFacility = defineFacility("device", {
  profile: call(z.tuple([]), returns<DeviceProfile>()),
});

/** The platform's folders, as virtual paths. */
export const directoriesFacility = defineFacility("directories", {
  /** Android: "/storage/emulated/0/Android/data/<package>/files". */
  externalFilesDirectory: call(z.tuple([]), returns<string>()),
  /** One application files directory per mounted volume, primary first. */
  externalStorageDirectories: call(z.tuple([]), returns<string[]>()),
  /** iOS: the application's documents directory. */
  documentsDirectory: call(z.tuple([]), returns<string>()),
  /** Private cache ("/data/user/0/<package>/cache"). */
  temporaryDirectory: call(z.tuple([]), returns<string>()),
  /** Private files ("/data/user/0/<package>/files"). */
  applicationSupportDirectory: call(z.tuple([]), returns<string>()),
});

/** The permission states the device remembers; the prompts are drawn by the app. */
export const permissionsFacility = defineFacility("permissions", {
  status: call(z.tuple([permissionKindSchema]), returns<PermissionState>()),
  /** Records the user's answer to a system prompt or settings page. */
  setStatus: call(z.tuple([permissionKindSchema, permissionStateSchema]), returns<void>()),
});

/** The native side of the converter method channel. */
export const channelFacility = defineFacility("channel", {
  invoke: call(z.tuple([z.string().max(64)]), returns<ChannelAnswer>()),
});

export const packageInfoFacility = defineFacility("packageInfo", {
  info: call(z.tuple([]), returns<PackageInfo>()),
});

export const networkFacility = defineFacility("network", {
  /** Whether the machine has a usable network interface. */
  isConnected: call(z.tuple([]), returns<boolean>()),
});

/** The core the crash reporter and the analytics service need; initialised once at start-up. */
export const appServicesFacility = defineFacility("appServices", {
  initializeApp: call(z.tuple([]), returns<AppServicesInfo>()),
});
