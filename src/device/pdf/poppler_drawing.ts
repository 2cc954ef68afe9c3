import koffi from "koffi";

/**
 * Draws a PDF page with the system's native PDF library (Poppler, through its GLib face and
 * cairo) and encodes it with TurboJPEG, all called through an FFI. Native code is several times
 * faster than the WebAssembly engine at drawing (photographs above all), but nothing bounds what
 * it allocates or how long a call runs from inside the process: only a drawer process of its own
 * (drawer_process.ts), under a data limit and killed at its time limit, loads this module.
 */

type Pointer = unknown;

/** The libraries by their sonames, so that the dynamic linker finds them where the system put them. */
const LIBRARIES = {
  glib: "libglib-2.0.so.0",
  gobject: "libgobject-2.0.so.0",
  poppler: "libpoppler-glib.so.8",
  cairo: "libcairo.so.2",
  turbojpeg: "libturbojpeg.so.0",
  libc: "libc.so.6",
} as const;

const CAIRO_FORMAT_RGB24 = 1;
const CAIRO_STATUS_SUCCESS = 0;
/** cairo's RGB24 is one 32-bit word a pixel, blue in the lowest byte. */
const TJPF_BGRX = 3;
const TJSAMP_420 = 2;
const TJFLAG_NOREALLOC = 1024;
/** GError's codes in Poppler's domain that the user can act on. */
const POPPLER_ERROR_ENCRYPTED = 1;

interface GErrorFields {
  domain: number;
  code: number;
  message: string;
}

/** Why a page could not be drawn: the document needs a password, or cannot be read. */
export class DrawingError extends Error {
  constructor(
    readonly reason: "password" | "damaged" | "failed",
    message: string,
  ) {
    super(message);
  }
}

function bind() {
  const glib = koffi.load(LIBRARIES.glib);
  const gobject = koffi.load(LIBRARIES.gobject);
  const poppler = koffi.load(LIBRARIES.poppler);
  const cairo = koffi.load(LIBRARIES.cairo);
  const turbojpeg = koffi.load(LIBRARIES.turbojpeg);
  const libc = koffi.load(LIBRARIES.libc);
  const GError = koffi.struct("GError", { domain: "uint32", code: "int", message: "str" });
  return {
    GError,
    // The document's bytes, copied into native memory that the document keeps a reference to.
    bytesNew: glib.func("void *g_bytes_new(const uint8_t *data, size_t size)"),
    bytesUnref: glib.func("void g_bytes_unref(void *bytes)"),
    errorFree: glib.func("void g_error_free(void *error)"),
    unref: gobject.func("void g_object_unref(void *object)"),
    openDocument: poppler.func(
      "void *poppler_document_new_from_bytes(void *bytes, const char *password, _Out_ void **error)",
    ),
    pageCount: poppler.func("int poppler_document_get_n_pages(void *document)"),
    getPage: poppler.func("void *poppler_document_get_page(void *document, int index)"),
    pageSize: poppler.func(
      "void poppler_page_get_size(void *page, _Out_ double *width, _Out_ double *height)",
    ),
    renderPage: poppler.func("void poppler_page_render(void *page, void *cr)"),
    surfaceForData: cairo.func(
      "void *cairo_image_surface_create_for_data(void *data, int format, int width, int height, int stride)",
    ),
    surfaceStatus: cairo.func("int cairo_surface_status(void *surface)"),
    surfaceFlush: cairo.func("void cairo_surface_flush(void *surface)"),
    surfaceDestroy: cairo.func("void cairo_surface_destroy(void *surface)"),
    strideFor: cairo.func("int cairo_format_stride_for_width(int format, int width)"),
    createContext: cairo.func("void *cairo_create(void *surface)"),
    contextStatus: cairo.func("int cairo_status(void *cr)"),
    destroyContext: cairo.func("void cairo_destroy(void *cr)"),
    scale: cairo.func("void cairo_scale(void *cr, double x, double y)"),
    setSourceRgb: cairo.func("void cairo_set_source_rgb(void *cr, double r, double g, double b)"),
    paint: cairo.func("void cairo_paint(void *cr)"),
    resetCaches: cairo.func("void cairo_debug_reset_static_data()"),
    initCompress: turbojpeg.func("void *tjInitCompress()"),
    bufferSize: turbojpeg.func("unsigned long tjBufSize(int width, int height, int subsampling)"),
    compress: turbojpeg.func(
      "int tjCompress2(void *handle, void *source, int width, int pitch, int height, int pixelFormat, " +
        "_Inout_ void **jpeg, _Inout_ unsigned long *size, int subsampling, int quality, int flags)",
    ),
    compressError: turbojpeg.func("char *tjGetErrorStr2(void *handle)"),
    malloc: libc.func("void *malloc(size_t size)"),
    free: libc.func("void free(void *memory)"),
  };
}

type Native = ReturnType<typeof bind>;

/** A native block reused from page to page: same-sized pages allocate nothing new. */
class Block {
  pointer: Pointer = null;
  size = 0;

  constructor(private readonly native: Native) {}

  release(): void {
    if (this.pointer) this.native.free(this.pointer);
    this.pointer = null;
    this.size = 0;
  }

  /** At least `size` bytes; null when the system refuses them (the process's data limit). */
  ensure(size: number): Pointer {
    if (size <= this.size) return this.pointer;
    if (this.pointer) this.native.free(this.pointer);
    this.pointer = this.native.malloc(size);
    this.size = this.pointer ? size : 0;
    return this.pointer;
  }
}

/** The message of a GError, which it frees. */
function takeError(native: Native, error: Pointer): GErrorFields | undefined {
  if (!error) return undefined;
  const fields = koffi.decode(error, native.GError) as GErrorFields;
  native.errorFree(error);
  return fields;
}

export class PopplerDrawing {
  private readonly native = bind();
  private readonly compressor: Pointer = this.native.initCompress();
  private readonly pixels = new Block(this.native);
  private readonly jpeg = new Block(this.native);

  /**
   * Draws page 1 of the PDF in `pdf` (the file's bytes: a drawer reads no file itself) on white,
   * stretched to width × height pixels, and answers it as JPEG bytes. The bytes are a view of
   * native memory, valid until the next drawing.
   */
  drawFirstPage(pdf: Uint8Array, width: number, height: number, quality: number): Uint8Array {
    const { native } = this;
    const bytes: Pointer = native.bytesNew(pdf, pdf.length);
    if (!bytes) throw new RangeError(`A document of ${pdf.length} bytes does not fit in memory`);
    const openError: [Pointer] = [null];
    const document: Pointer = native.openDocument(bytes, null, openError);
    native.bytesUnref(bytes);
    if (!document) {
      const error = takeError(native, openError[0]);
      throw new DrawingError(
        error?.code === POPPLER_ERROR_ENCRYPTED ? "password" : "damaged",
        error?.message ?? "The document cannot be read",
      );
    }
    try {
      if ((native.pageCount(document) as number) < 1) throw new DrawingError("damaged", "No page");
      const page: Pointer = native.getPage(document, 0);
      if (!page) throw new DrawingError("damaged", "Page 1 cannot be read");
      try {
        this.render(page, width, height);
      } finally {
        native.unref(page);
      }
    } finally {
      native.unref(document);
    }
    return this.encode(width, height, quality);
  }

  /**
   * Drops cairo's caches of fonts and glyphs, and the pixel and JPEG blocks kept for the next
   * page. The caches hold up to hundreds of fonts, which pages of different documents never
   * share: a drawer's memory grows by tens of MB without this. Only between drawings, when no
   * cairo object is alive.
   */
  releaseCaches(): void {
    this.native.resetCaches();
    this.pixels.release();
    this.jpeg.release();
  }

  private render(page: Pointer, width: number, height: number): void {
    const { native } = this;
    const points: [number] = [0];
    const pointsHigh: [number] = [0];
    native.pageSize(page, points, pointsHigh);
    const stride = native.strideFor(CAIRO_FORMAT_RGB24, width) as number;
    const data = this.pixels.ensure(stride * height);
    if (!data) throw new RangeError(`A page of ${width} × ${height} pixels does not fit in memory`);
    const surface: Pointer = native.surfaceForData(data, CAIRO_FORMAT_RGB24, width, height, stride);
    try {
      const cr: Pointer = native.createContext(surface);
      try {
        if (native.surfaceStatus(surface) !== CAIRO_STATUS_SUCCESS)
          throw new RangeError(`A page of ${width} × ${height} pixels cannot be drawn`);
        native.setSourceRgb(cr, 1, 1, 1);
        native.paint(cr);
        // The page's size is its displayed size (its rotation applied), as the pixel size is.
        native.scale(cr, width / Math.max(points[0], 1e-6), height / Math.max(pointsHigh[0], 1e-6));
        native.renderPage(page, cr);
        if (native.contextStatus(cr) !== CAIRO_STATUS_SUCCESS)
          throw new DrawingError("failed", "The page could not be drawn");
      } finally {
        native.destroyContext(cr);
      }
      native.surfaceFlush(surface);
    } finally {
      native.surfaceDestroy(surface);
    }
  }

  private encode(width: number, height: number, quality: number): Uint8Array {
    const { native } = this;
    const capacity = Number(native.bufferSize(width, height, TJSAMP_420));
    const out = this.jpeg.ensure(capacity);
    if (!out) throw new RangeError(`A JPEG of ${width} × ${height} pixels does not fit in memory`);
    const stride = native.strideFor(CAIRO_FORMAT_RGB24, width) as number;
    const jpeg: [Pointer] = [out];
    const size: [number] = [capacity];
    const failed = native.compress(
      this.compressor,
      this.pixels.pointer,
      width,
      stride,
      height,
      TJPF_BGRX,
      jpeg,
      size,
      TJSAMP_420,
      quality,
      TJFLAG_NOREALLOC,
    ) as number;
    if (failed !== 0) throw new DrawingError("failed", String(native.compressError(this.compressor)));
    return new Uint8Array(koffi.view(out, size[0]));
  }
}
