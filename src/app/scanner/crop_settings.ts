import type { CropOptions } from "../../platform";

/** The cropper as the scanner and the text reader open it. */
export const SCAN_CROP_OPTIONS: CropOptions = {
  aspectRatioPresets: ["square", "3x2", "original", "4x3", "16x9"],
  initAspectRatio: "original",
  lockAspectRatio: false,
  toolbarTitle: "Crop Image",
  toolbarColor: "0xFF5D5FEF",
  toolbarWidgetColor: "0xFFFFFFFF",
  backgroundColor: "0xFFFFFFFF",
  ios: {
    minimumAspectRatio: 1.0,
    rotateButtonsHidden: false,
    resetButtonHidden: false,
    aspectRatioPickerButtonHidden: false,
  },
};
