import type { ClientsOf, ImplementationsOf } from "../facility";
import { appsFacility } from "./apps";
import { compressFacility } from "./compress";
import { ffmpegFacility } from "./ffmpeg";
import { fsFacility } from "./fs";
import { httpFacility } from "./http";
import { mediaFacility } from "./media";
import { ocrFacility } from "./ocr";
import { pdfMergerFacility, pdfRendererFacility } from "./pdf";
import { pdfCreateFacility } from "./pdf_create";
import { prefsFacility } from "./prefs";
import { analyticsFacility, crashFacility } from "./records";
import {
  appServicesFacility,
  channelFacility,
  deviceFacility,
  directoriesFacility,
  networkFacility,
  packageInfoFacility,
  permissionsFacility,
} from "./system";

export * from "./apps";
export * from "./compress";
export * from "./ffmpeg";
export * from "./fs";
export * from "./http";
export * from "./media";
export * from "./ocr";
export * from "./pdf";
export * from "./pdf_create";
export * from "./pdf_messages";
export * from "./phone";
export * from "./prefs";
export * from "./records";
export * from "./schemas";
export * from "./system";

/**
 * Every facility the device host serves over the app's channel, by the name it is reached
 * under. The host must implement each one (ImplementationsOf) and the app's client is derived
 * from each one (ClientsOf).
 */
export const DEVICE_FACILITIES = {
  device: deviceFacility,
  appServices: appServicesFacility,
  directories: directoriesFacility,
  fs: fsFacility,
  prefs: prefsFacility,
  permissions: permissionsFacility,
  channel: channelFacility,
  crash: crashFacility,
  analytics: analyticsFacility,
  packageInfo: packageInfoFacility,
  network: networkFacility,
  ffmpeg: ffmpegFacility,
  media: mediaFacility,
  http: httpFacility,
  ocr: ocrFacility,
  pdfCreate: pdfCreateFacility,
  pdfMerger: pdfMergerFacility,
  pdfRenderer: pdfRendererFacility,
  apps: appsFacility,
  compress: compressFacility,
} as const;

export type DeviceFacilities = typeof DEVICE_FACILITIES;

/** The device host's facilities as the app's client reaches them. */
export type DeviceApi = ClientsOf<DeviceFacilities>;

/** What the device host must implement. */
export type DeviceImplementations = ImplementationsOf<DeviceFacilities>;
