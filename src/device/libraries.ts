/**
 * The host's large libraries, each loaded by its first use and then kept. A static import would
 * load them when the host or a thread starts (a bundle hoists the static imports of its packages),
 * and tens of MB stay taken by a host that only lists files or draws pages on its threads.
 */

export type PdfLib = typeof import("pdf-lib");
export type PdfKit = typeof import("pdfkit");
type Fontkit = typeof import("@pdf-lib/fontkit");

/** Loads a package once; a failed load is tried again by the next caller. */
function cached<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (!loading) {
      loading = load();
      loading.catch(() => (loading = undefined));
    }
    return loading;
  };
}

export const loadSharp = cached(() =>
  import("sharp").then(({ default: sharp }) => {
    // Nothing here runs the same image operation twice: libvips' cache of operations (one for the
    // process, its threads included) would only hold memory.
    sharp.cache(false);
    return sharp;
  }),
);

export const loadPdfLib = cached((): Promise<PdfLib> => import("pdf-lib"));

export const loadPdfKit = cached(() => import("pdfkit").then(({ default: PDFDocument }) => PDFDocument));

export const loadFontkit = cached((): Promise<Fontkit> =>
  import("@pdf-lib/fontkit").then(({ default: fontkit }) => fontkit),
);
