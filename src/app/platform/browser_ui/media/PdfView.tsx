/*
 * Shows a PDF as a column of canvases, with the rendering module imported on first use and shared
 * by later viewers. The viewer measures its box, opens the document for the current address and
 * passes both to one page component per page. Each page reserves its height from a ratio, waits
 * until it scrolls into view and then draws at the measured width. Effects use a live flag so that
 * answers arriving after a change of address or an unmount do not touch state.
 */
import { useEffect, useRef, useState } from "react";
import type { PdfDocument } from "./pdf_loader";

type Loader = typeof import("./pdf_loader");
/**
 * One import promise for the whole module, so viewers mounted together wait for the same load.
 */
let loading: Promise<Loader> | undefined;

function loadRenderer(): Promise<Loader> {
  loading ??= import("./pdf_loader");
  // A failed load may be tried again by the next viewer.
  loading.catch(() => (loading = undefined));
  return loading;
}

function PdfPage({
  loader,
  doc,
  number,
  width,
}: {
  loader: Loader;
  doc: PdfDocument;
  number: number;
  width: number;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // A stand-by shape until pageRatio answers: at a width of 600 the canvas is 848 pixels high,
  // which keeps the later pages out of view.
  const [ratio, setRatio] = useState(1.414);
  // Page 1 draws without waiting for the observer. Once true this never goes back, so a seen page
  // is drawn again when the width changes.
  const [visible, setVisible] = useState(number === 1);
  const [drawn, setDrawn] = useState(false);

  useEffect(() => {
    void loader.pageRatio(doc, number).then(setRatio, () => undefined);
  }, [loader, doc, number]);

  useEffect(() => {
    const element = canvas.current;
    if (!element || visible || typeof IntersectionObserver === "undefined") return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting)) setVisible(true);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [visible]);

  useEffect(() => {
    const element = canvas.current;
    // The width is 0 until the box has been measured, and a scale worked out from it would give an
    // empty canvas.
    if (!element || !visible || width <= 0) return;
    let live = true;
    loader.drawPage(doc, number, element, width).then(
      () => live && setDrawn(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [loader, doc, number, width, visible]);

  return (
    <canvas
      ref={canvas}
      className="pdf-page"
      data-page={number}
      data-drawn={drawn || undefined}
      aria-label={`Page ${number}`}
      style={{ width, height: Math.round(width * ratio) }}
    />
  );
}

/** A scrolling PDF viewer: pages one under another, each drawn when it comes into view. */
export function PdfView({ url }: { url: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [loader, setLoader] = useState<Loader | undefined>(undefined);
  const [doc, setDoc] = useState<PdfDocument | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [width, setWidth] = useState(0);

  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    let live = true;
    // Stays undefined until the renderer has loaded, hence the optional call in the cleanup.
    let destroy: (() => Promise<void>) | undefined;
    setDoc(undefined);
    setError(undefined);
    loadRenderer()
      .then((found) => {
        // If the address changed while the module loaded, stopping here means no document is
        // opened that the finished cleanup could no longer destroy.
        if (!live) return;
        setLoader(found);
        const opened = found.openPdf(url);
        destroy = opened.destroy;
        return opened.promise.then((d) => live && setDoc(d));
      })
      .catch((e: unknown) => live && setError(e instanceof Error ? e.message : String(e)));
    return () => {
      live = false;
      void destroy?.();
    };
  }, [url]);

  return (
    <div className="pdf-view" ref={box} role="document" aria-label="PDF document">
      {error ? <p className="pdf-error">{error}</p> : null}
      {!error && (!doc || !loader) ? <p className="pdf-loading">Loading...</p> : null}
      {doc && loader
        ? Array.from({ length: doc.numPages }, (_, i) => (
            <PdfPage key={i + 1} loader={loader} doc={doc} number={i + 1} width={width} />
          ))
        : null}
    </div>
  );
}
