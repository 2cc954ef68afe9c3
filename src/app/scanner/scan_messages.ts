// The scanner's and the text reader's own sentences.
export const SCAN_FAILED = "Failed to scan image. Please try again";
export const SAVE_PAGES_FAILED = "Could not save the scanned pages. Please try again.";
export const RECOGNITION_FAILED = "Text recognition failed. Please try again.";
export const NO_TEXT_FOUND = "No text was found in this picture.";
export const CAPTURE_FAILED = "Could not capture the page. Please try again.";
export const OPEN_IMAGE_FAILED = "Could not open this image.";
export const SAVE_TEXT_FAILED = "Could not save the text file.";
