/** A box on a picture, in its pixels from the top left. */
export interface PixelBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** One recognised word and where it stands. */
export interface RecognisedWord extends PixelBox {
  text: string;
}

/** One line of recognised words, in reading order. */
export interface RecognisedLine extends PixelBox {
  words: RecognisedWord[];
}

/** Where the words of a picture stand: the lines in reading order, each with its words. */
export interface PageWords {
  /** The picture's size in pixels, as the recogniser read it. */
  width: number;
  height: number;
  lines: RecognisedLine[];
}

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
  /** The same recognition, answered with each word's place on the picture (for a text layer). */
  words(
    path: string,
    options: Record<string, string>,
    language?: string,
    signal?: AbortSignal,
  ): Promise<PageWords>;
}
