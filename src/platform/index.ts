export * from "./errors";
export * from "./types";
export type * from "./device_api";
export type * from "./platform";
export * from "./wire";
export * from "./paths";
export * from "./ffmpeg";
export type * from "./pickers";
export * from "./media";
