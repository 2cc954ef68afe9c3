// The device's own screens alone on a page (e2e/fixtures/system_screens.html), so a browser test can drive the camera and the cropper.
import { createRoot } from "react-dom/client";
import type { DevicePlatformName } from "../../../../platform";
import { BrowserSystemUi } from "../browser_system_ui";
import { SystemScreensLayer } from "./SystemScreensLayer";
import "../device.css";

/**
 * The rendered layer and the functions put on `window` share this one object, so a call from the
 * test opens its screen on this page.
 */
const ui = new BrowserSystemUi();

/** 400 x 300, red on the left half and blue on the right. */
function twoColours(): string {
  // The colours meet at x = 200, so a cropped area can be told by its colour as well as its size.
  // A data URL needs no server to deliver the picture.
  const canvas = document.createElement("canvas");
  canvas.width = 400;
  canvas.height = 300;
  const g = canvas.getContext("2d")!;
  g.fillStyle = "#ff0000";
  g.fillRect(0, 0, 200, 300);
  g.fillStyle = "#0000ff";
  g.fillRect(200, 0, 200, 300);
  return canvas.toDataURL("image/png");
}

createRoot(document.getElementById("root")!).render(
  <div className="sys-screen" style={{ position: "absolute", inset: 0 }}>
    <SystemScreensLayer screens={ui.screens} />
  </div>,
);

// Results are turned into strings, plain arrays or booleans, because a Blob would not survive the
// way from the page to the test.
Object.assign(window, {
  // A cancelled crop comes back as the string `null`, not as the value.
  crop: (platform: DevicePlatformName = "android") =>
    ui
      .chooseCrop({
        sourcePath: "/storage/emulated/0/Pictures/two.png",
        sourceUrl: twoColours(),
        options: {
          aspectRatioPresets: ["square", "3x2", "original", "4x3", "16x9"],
          initAspectRatio: "original",
          toolbarTitle: "Crop Image",
          toolbarColor: "0xFF5D5FEF",
          toolbarWidgetColor: "0xFFFFFFFF",
          ios: { minimumAspectRatio: 1.0 },
        },
        platform,
      })
      .then((area) => JSON.stringify(area)),
  camera: () =>
    ui.takePhoto().then(async (photo) => {
      // Decoding the photo proves that it is a readable image and gives its real size, as in
      // `image/jpeg 640x480`.
      if (!photo) return "none";
      const bitmap = await createImageBitmap(photo);
      return `${photo.type} ${bitmap.width}x${bitmap.height}`;
    }),
  toasts: () => ui.toasts.map((t) => t.text),
  back: () => ui.back(),
});
