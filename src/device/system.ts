/*
 * Builds the handlers that answer questions about the phone, grouped by facility and all bound to
 * one VirtualDevice. Profile, permissions, channel, package and network answers are read from the
 * device or its state at the moment of the call, while the folders come from platform constants
 * and the device's volume roots. Handlers receive their arguments as one array, which the
 * parameters destructure.
 */
import {
  IOS_DOCUMENTS,
  PRIMARY_VOLUME,
  PRIVATE_CACHE,
  PRIVATE_FILES,
  appServicesFacility,
  channelFacility,
  deviceFacility,
  directoriesFacility,
  externalFilesDirOf,
  networkFacility,
  packageInfoFacility,
  permissionsFacility,
} from "../platform";
import { implementation } from "./calls";
import type { VirtualDevice } from "./device";

/** The facilities that describe the phone itself: its profile, folders, permissions and network. */
export function systemImplementations(device: VirtualDevice) {
  // Taken once for all handlers: changes made inside this object show in later answers, but
  // another object assigned to device.state would not.
  const { state } = device;
  return {
    device: implementation(deviceFacility, { profile: () => Promise.resolve({ ...state.profile }) }),
    appServices: implementation(appServicesFacility, {
      initializeApp: () =>
        Promise.resolve({ name: "[DEFAULT]", packageName: device.packageInfo.packageName }),
    }),
    directories: implementation(directoriesFacility, {
      externalFilesDirectory: () => {
        // Runs before any promise is made, so an error thrown here stops the handler with no
        // folder answered.
        device.androidOnly("externalFilesDirectory");
        return Promise.resolve(externalFilesDirOf(PRIMARY_VOLUME));
      },
      externalStorageDirectories: () => {
        device.androidOnly("externalStorageDirectories");
        return Promise.resolve(device.volumeRoots().map(externalFilesDirOf));
      },
      documentsDirectory: () => Promise.resolve(IOS_DOCUMENTS),
      temporaryDirectory: () => Promise.resolve(PRIVATE_CACHE),
      applicationSupportDirectory: () => Promise.resolve(PRIVATE_FILES),
    }),
    permissions: implementation(permissionsFacility, {
      status: ([kind]) => Promise.resolve(state.status(kind)),
      setStatus: ([kind, value]) => state.setStatus(kind, value),
    }),
    channel: implementation(channelFacility, {
      invoke: ([method]) => Promise.resolve(device.channelAnswer(method)),
    }),
    packageInfo: implementation(packageInfoFacility, {
      // A shallow copy per call, so a caller assigning to a top-level field leaves the device's
      // own record as it was.
      info: () => Promise.resolve({ ...device.packageInfo }),
    }),
    network: implementation(networkFacility, { isConnected: () => Promise.resolve(device.isOnline()) }),
  };
}
