// The scanner's and the text reader's own sentences.
export const SCAN_FAILED = "Failed to scan image. Please try again";
export const SAVE_PAGES_FAILED = "Could not save the scanned pages. Please try again.";
export const RECOGNITION_FAILED = "Text recognition failed. Please try again.";
export const NO_TEXT_FOUND = "No text was found in this picture.";
export const CAPTURE_FAILED = "Could not capture the page. Please try again.";
export const OPEN_IMAGE_FAILED = "Could not open this image.";
export const SAVE_TEXT_FAILED = "Could not save the text file.";

/** The one sentence after a searchable PDF some of whose pages could not be read. */
export function searchableTextFailed(failedPages: readonly number[], pageCount: number): string {
  if (failedPages.length === pageCount)
    return "Text recognition failed, so the PDF was saved without searchable text.";
  const list =
    failedPages.length === 1
      ? `page ${failedPages[0]}`
      : `pages ${failedPages.slice(0, -1).join(", ")} and ${failedPages[failedPages.length - 1]}`;
  return `Text recognition failed on ${list}, so the PDF was saved without searchable text there.`;
}
