import type { ReactNode } from "react";
import { RouteSlideRight, type RouteSettings } from "../navigator";
import { MainHomeScreen } from "../screens/MainHomeScreen";
import { SplashScreen } from "../screens/SplashScreen";
import type { AllConvertion } from "../../convert/all_convertion";
import { ConvertWithFFmpegPage } from "../../convert/ConvertWithFFmpegPage";
import { FilePickUp } from "../../convert/FilePickUp";
import { FilePickUpOutput } from "../../convert/FilePickUpOutput";
import type { ArgumentConvertFile, ArgumentFilePickUp, ArgumentOcr } from "./arguments";
import { ScannerPage } from "../../scanner/ScannerPage";
import { Scanner } from "../../scanner/Scanner";
import type { ScanRecord } from "../../scanner/scan_compute";
import { OcrFilePick } from "../../ocr/OcrFilePick";
import { OcrOutput } from "../../ocr/OcrOutput";
import { FileManagingScreen } from "../../filemanager/FileManagingScreen";
import { FolderFilesPage } from "../../filemanager/FolderFilesPage";
import { ConvertFilePage } from "../../convert/server/ConvertFilePage";
import { ReviewScreen } from "../../feedback/ReviewScreen";
import { AboutUsScreen } from "../../about/AboutUsScreen";
import { VersionScreen } from "../../about/VersionScreen";

type ScreenBuilder = (argument: unknown) => ReactNode;

// One line per screen. A Map, so that only these exact names resolve (no inherited keys).
const routes = new Map<string, ScreenBuilder>([
  ["/splash", () => <SplashScreen />],
  ["/main", () => <MainHomeScreen />],
  ["/fileManager", () => <FileManagingScreen />],
  ["/folderFiles", (a) => <FolderFilesPage args={a} />],
  ["/filePickUp", (a) => <FilePickUp convertion={a as AllConvertion} />],
  ["/filePickUpOutput", (a) => <FilePickUpOutput argument={a as ArgumentFilePickUp} />],
  ["/convertWithFFmpeg", (a) => <ConvertWithFFmpegPage argument={a as ArgumentConvertFile} />],
  ["/convertFilePage", (a) => <ConvertFilePage argument={a as ArgumentConvertFile} />],
  ["/feedback", () => <ReviewScreen />],
  ["/version", () => <VersionScreen />],
  ["/aboutUs", () => <AboutUsScreen />],
  ["/scannerPage", () => <ScannerPage />],
  ["/image_scanner", (a) => <Scanner argument={a as ScanRecord} />],
  ["/ocrFilePickUp", () => <OcrFilePick />],
  ["/ocrOutput", (a) => <OcrOutput argument={a as ArgumentOcr} />],
]);

export const RouteGenerator = {
  /** A page route for a name of the table (compared exactly), or null for any other name. */
  generateRoute(settings: RouteSettings): RouteSlideRight | null {
    const build = routes.get(settings.name);
    return build ? new RouteSlideRight(settings, build(settings.arguments)) : null;
  },

  hasRoute(name: string): boolean {
    return routes.has(name);
  },
};
