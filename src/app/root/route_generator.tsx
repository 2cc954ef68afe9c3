/*
 * Turns a route name and its argument into a page route for the navigator. A single table maps
 * names to functions that build the screen's element; generateRoute checks the name against it,
 * calls the function with the argument and wraps the result in a RouteSlideRight. Unknown names
 * give null instead of an error, so the caller decides what happens then. Adding a screen takes a
 * name in the route types and a line in the table.
 */
import type { ReactNode } from "react";
import { AboutUsScreen } from "../about/AboutUsScreen";
import { VersionScreen } from "../about/VersionScreen";
import { BarcodeScanPdf } from "../codes/BarcodeScanPdf";
import { CompressSelectFile } from "../compress/CompressSelectFile";
import { CompressStart } from "../compress/CompressStart";
import { ConvertWithFFmpegPage } from "../convert/ConvertWithFFmpegPage";
import { FilePickUp } from "../convert/FilePickUp";
import { FilePickUpOutput } from "../convert/FilePickUpOutput";
import { ConvertFilePage } from "../convert/server/ConvertFilePage";
import { RouteSlideRight, type RouteSettings } from "../core/navigator";
import type { RouteArguments, RouteName } from "../core/routes";
import { ReviewScreen } from "../feedback/ReviewScreen";
import { FileManagingScreen } from "../filemanager/FileManagingScreen";
import { FolderFilesPage } from "../filemanager/FolderFilesPage";
import { AddWatermarkPdf } from "../pdf/AddWatermarkPdf";
import { ExtractTextPdf } from "../pdf/ExtractTextPdf";
import { ImageToPdf } from "../pdf/ImageToPdf";
import { InvertPdf } from "../pdf/InvertPdf";
import { MergePDF } from "../pdf/MergePDF";
import { PDFToImages } from "../pdf/PDFToImages";
import { RemovePage } from "../pdf/RemovePage";
import { SplitPdf } from "../pdf/SplitPdf";
import { TextToPDF } from "../pdf/TextToPDF";
import { UsePhoneScreen } from "../phone/UsePhoneScreen";
import { MainHomeScreen } from "../shell/MainHomeScreen";
import { AllFilesPage } from "../security/AllFilesPage";
import { AppLockScreen } from "../security/AppLockScreen";
import { CreatePinPage, LoginPinPage } from "../security/PinScreens";
import { SettingPage } from "../security/SettingPage";
import { VaultFilePage } from "../security/VaultFilePage";
import { SplashScreen } from "../shell/SplashScreen";
import { OcrFilePick } from "../ocr/OcrFilePick";
import { OcrOutput } from "../ocr/OcrOutput";
import { Scanner } from "../scanner/Scanner";
import { ScannerPage } from "../scanner/ScannerPage";

/**
 * Ties each builder to its own name's argument type, so a screen given the wrong argument fails to
 * compile. The entries are optional, which lets a name exist in the types before it has a screen.
 */
type ScreenBuilders = { [N in RouteName]?: (argument: RouteArguments[N]) => ReactNode };

// One line per built screen; a name of the map without a line here resolves to no page.
const routes: ScreenBuilders = {
  "/splash": () => <SplashScreen />,
  "/main": () => <MainHomeScreen />,
  "/fileManager": () => <FileManagingScreen />,
  "/folderFiles": (a) => <FolderFilesPage args={a} />,
  "/filePickUp": (a) => <FilePickUp convertion={a} />,
  "/filePickUpOutput": (a) => <FilePickUpOutput argument={a} />,
  "/convertWithFFmpeg": (a) => <ConvertWithFFmpegPage argument={a} />,
  "/convertFilePage": (a) => <ConvertFilePage argument={a} />,
  "/feedback": () => <ReviewScreen />,
  "/version": () => <VersionScreen />,
  "/aboutUs": () => <AboutUsScreen />,
  "/usePhone": () => <UsePhoneScreen />,
  "/scannerPage": () => <ScannerPage />,
  "/image_scanner": (a) => <Scanner argument={a} />,
  "/ocrFilePickUp": () => <OcrFilePick />,
  "/ocrOutput": (a) => <OcrOutput argument={a} />,
  "/extractTextPdf": () => <ExtractTextPdf />,
  "/imageToPdf": () => <ImageToPdf />,
  "/textToPdf": () => <TextToPDF />,
  "/mergePdf": () => <MergePDF />,
  "/removePages": () => <RemovePage />,
  "/splitPdf": () => <SplitPdf />,
  "/invertPdf": () => <InvertPdf />,
  "/pdfToImage": () => <PDFToImages />,
  "/addWatermark": () => <AddWatermarkPdf />,
  "/appLock": () => <AppLockScreen />,
  "/vaultFiles": (a) => <VaultFilePage category={a} />,
  "/createPin": (a) => <CreatePinPage isChange={a} />,
  "/loginpin": (a) => <LoginPinPage pinState={a} />,
  "/settings": () => <SettingPage />,
  "/allFiles": (a) => <AllFilesPage type={a} />,
  "/compressSelectedFile": (a) => <CompressSelectFile compressType={a} />,
  "/compressStart": (a) => <CompressStart argument={a} />,
  "/barcodeScanPdf": () => <BarcodeScanPdf />,
};

/**
 * Holds no state: the same settings give a new route object on each call, and a page's state
 * belongs to the mounted component.
 */
export const RouteGenerator = {
  /** A page route for a name of the table (compared exactly, own names only), or null for any other. */
  generateRoute(settings: RouteSettings): RouteSlideRight | null {
    // Besides refusing unknown names, this narrows the plain string to RouteName, which the typed
    // lookup below needs.
    if (!RouteGenerator.hasRoute(settings.name)) return null;
    // The typed push guarantees the argument's type for the name.
    const build = routes[settings.name] as ((argument: unknown) => ReactNode) | undefined;
    // The builder runs at once but merely creates the element; the screen's own code runs when
    // React renders it. The undefined case is handled because the table's entries are optional in
    // its type.
    return build ? new RouteSlideRight(settings, build(settings.arguments)) : null;
  },

  // A true result also tells the compiler that the string is a RouteName, which holds because the
  // table's keys are limited to those names. "/splash" passes; "/Splash" differs in case and
  // fails, and "toString" fails because it is inherited and not the table's own key.
  hasRoute(name: string): name is RouteName {
    return Object.hasOwn(routes, name);
  },
};
