/** The phone's fixed virtual locations, shared by the host that maps them and the app that uses them. */
export const PACKAGE_NAME = "com.dremcoth.pelvane";
export const PRIMARY_VOLUME = "/storage/emulated/0";
export const PRIVATE_ROOT = `/data/user/0/${PACKAGE_NAME}`;
export const PRIVATE_CACHE = `${PRIVATE_ROOT}/cache`;
export const PRIVATE_FILES = `${PRIVATE_ROOT}/files`;
/** The iOS profile's documents directory. */
export const IOS_DOCUMENTS = `${PRIVATE_ROOT}/Documents`;

export function externalFilesDirOf(volumeRoot: string): string {
  return `${volumeRoot}/Android/data/${PACKAGE_NAME}/files`;
}
