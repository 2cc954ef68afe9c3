/*
 * Maps route names to screens and wraps the chosen screen in a sliding page route. A navigator
 * passes its settings to generateRoute, which finds the builder by name, hands it the untyped
 * argument and returns the finished route. Unknown names give null instead of throwing, so the
 * caller decides what happens then.
 */
import type { ReactNode } from "react";
import { RouteSlideRight, type RouteSettings } from "../navigator";
import { MainHomeScreen } from "../screens/MainHomeScreen";
import { SplashScreen } from "../screens/SplashScreen";
import type { AllConvertion } from "../../convert/all_convertion";
import { ConvertWithFFmpegPage } from "../../convert/ConvertWithFFmpegPage";
import { FilePickUp } from "../../convert/FilePickUp";
import { FilePickUpOutput } from "../../convert/FilePickUpOutput";
import type { ArgumentConvertFile, ArgumentFilePickUp } from "./arguments";
import { FileManagingScreen } from "../../filemanager/FileManagingScreen";
import { FolderFilesPage } from "../../filemanager/FolderFilesPage";
import { ConvertFilePage } from "../../convert/server/ConvertFilePage";
import { ReviewScreen } from "../../feedback/ReviewScreen";
import { AboutUsScreen } from "../../about/AboutUsScreen";
import { VersionScreen } from "../../about/VersionScreen";
import { AddWatermarkPdf } from "../../pdf/AddWatermarkPdf";
import { ExtractTextPdf } from "../../pdf/ExtractTextPdf";
import { ImageToPdf } from "../../pdf/ImageToPdf";
import { InvertPdf } from "../../pdf/InvertPdf";
import { MergePDF } from "../../pdf/MergePDF";
import { PDFToImages } from "../../pdf/PDFToImages";
import { RemovePage } from "../../pdf/RemovePage";
import { SplitPdf } from "../../pdf/SplitPdf";
import { TextToPDF } from "../../pdf/TextToPDF";

/**
 * Arguments arrive as unknown, and the casts in the table are compile-time only: a caller that
 * pushes /filePickUp with the wrong shape gets no error here, only inside the screen. Builders
 * without a parameter ignore whatever was passed.
 */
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
  ["/extractTextPdf", () => <ExtractTextPdf />],
  ["/imageToPdf", () => <ImageToPdf />],
  ["/textToPdf", () => <TextToPDF />],
  ["/mergePdf", () => <MergePDF />],
  ["/removePages", () => <RemovePage />],
  ["/splitPdf", () => <SplitPdf />],
  ["/invertPdf", () => <InvertPdf />],
  ["/pdfToImage", () => <PDFToImages />],
  ["/addWatermark", () => <AddWatermarkPdf />],
]);

export const RouteGenerator = {
  /** A page route for a name of the table (compared exactly), or null for any other name. */
  generateRoute(settings: RouteSettings): RouteSlideRight | null {
    // The match is exact, so "/main" resolves while "/Main" and "/main/" do not.
    const build = routes.get(settings.name);
    // Calling the builder only creates the element; the screen's own code runs when React renders
    // it.
    return build ? new RouteSlideRight(settings, build(settings.arguments)) : null;
  },

  // Reads the same table as generateRoute, so true here means that a route would be built, without
  // building one.
  hasRoute(name: string): boolean {
    return routes.has(name);
  },
};
