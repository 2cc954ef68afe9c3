import type { AllConvertion } from "../convert/all_convertion";
import type { FileType } from "../files/file_exts";
import type { ScanRecord } from "../scanner/scan_compute";
import type { PinState, VaultCategory } from "../security/lock_kinds";
import type {
  ArgumentCompress,
  ArgumentConvertFile,
  ArgumentFilePickUp,
  ArgumentOcr,
  Arguments,
} from "./route_arguments";

/**
 * Every route of the application and the argument it takes (undefined: none). Screens push
 * names only from this map, with its argument type; a route whose screen has not been built
 * yet is in the map too and resolves to no page. Feature types come in as types only, so this
 * foundation depends on no feature's code.
 */
export interface RouteArguments {
  "/splash": undefined;
  "/main": undefined;
  "/aboutUs": undefined;
  "/usePhone": undefined;
  "/version": undefined;
  "/feedback": undefined;
  "/fileManager": undefined;
  "/folderFiles": Arguments;
  "/appLock": undefined;
  "/vaultFiles": VaultCategory;
  /** The compression category's title. */
  "/compressSelectedFile": string;
  "/compressStart": ArgumentCompress;
  "/scannerPage": undefined;
  "/image_scanner": ScanRecord;
  "/filePickUp": AllConvertion;
  "/ocrFilePickUp": undefined;
  "/ocrOutput": ArgumentOcr;
  "/filePickUpOutput": ArgumentFilePickUp;
  "/convertFilePage": ArgumentConvertFile;
  "/barcodeScanPdf": undefined;
  "/extractTextPdf": undefined;
  "/imageToPdf": undefined;
  "/textToPdf": undefined;
  "/mergePdf": undefined;
  "/removePages": undefined;
  "/splitPdf": undefined;
  "/invertPdf": undefined;
  "/pdfToImage": undefined;
  "/addWatermark": undefined;
  /** True when an existing PIN is being replaced, false for the first PIN. */
  "/createPin": boolean;
  "/loginpin": PinState;
  "/settings": undefined;
  "/allFiles": FileType;
  "/convertWithFFmpeg": ArgumentConvertFile;
}

export type RouteName = keyof RouteArguments;

/** The names whose screens take no argument. */
export type PlainRouteName = { [N in RouteName]: RouteArguments[N] extends undefined ? N : never }[RouteName];

/** The arguments a push of `N` takes in a map of routes: none, or exactly the route's argument. */
export type RouteArgs<R, N extends keyof R> = undefined extends R[N] ? [argument?: R[N]] : [argument: R[N]];
