import { createContext, useContext } from "react";
import type { DevicePlatformName } from "../../platform";

/** What a screen needs to know about the device synchronously: its platform and system insets. */
export interface MediaQueryData {
  platform: DevicePlatformName;
  topInset: number;
  bottomInset: number;
}

export const defaultMediaQuery: MediaQueryData = { platform: "android", topInset: 24, bottomInset: 0 };

export const MediaQueryContext = createContext<MediaQueryData>(defaultMediaQuery);

export function useMediaQuery(): MediaQueryData {
  return useContext(MediaQueryContext);
}
