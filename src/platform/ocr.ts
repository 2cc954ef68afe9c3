/** Text recognition as the app sees it. */
export interface OcrFacility {
  /**
   * The text Tesseract reads in one image file, with its options by name (values as text,
   * e.g. "psm" "4"); without a language the recogniser's default applies. Aborting ends it.
   */
  recognize(
    path: string,
    options: Record<string, string>,
    language?: string,
    signal?: AbortSignal,
  ): Promise<string>;
}
