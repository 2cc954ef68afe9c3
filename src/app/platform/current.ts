import type { Platform } from "../../platform";

let current: Platform | undefined;

/** Installed once at start-up (and by tests); every piece of app logic reaches the device through it. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function getPlatform(): Platform {
  if (!current) throw new Error("The platform is not installed yet");
  return current;
}
