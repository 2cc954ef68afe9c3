/*
 * Turns a chosen PDF into page images that can be viewed, saved one by one or saved together.
 * PdfToImagesState holds the pages and the bytes of the one being previewed; rows address a page
 * by its index. The preview turns those bytes into an object URL that lives only as long as they
 * are shown.
 */
import { useEffect, useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { useScreenState } from "../convert/use_screen_state";
import { CloseIcon } from "./icons";
import { PdfToImagesState } from "./pdf_to_images_logic";
import { ChosenFile, PdfToolPage, ToolButton, ViewButton } from "./PdfToolPage";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

/** An address for JPEG bytes held in memory, released when they go. */
function useImageUrl(bytes: Uint8Array | null): string | undefined {
  // Undefined until the effect has run, so the first render of a preview has no picture yet.
  const [url, setUrl] = useState<string>();
  useEffect(() => {
    // Clears the address when there are no bytes; no URL was made on this path, so there is no
    // cleanup to return.
    if (!bytes) return setUrl(undefined);
    const made = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));
    setUrl(made);
    // Runs when the bytes change or the preview is unmounted. An object URL keeps its blob in
    // memory until it is revoked, so skipping this would hold on to each page viewed.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * Accepts null bytes and then shows just the overlay with its close button, so the preview can be
 * left even without a picture.
 */
function Preview({ bytes, onClose }: { bytes: Uint8Array | null; onClose: () => void }) {
  const url = useImageUrl(bytes);
  return (
    <div className="pdf-overlay pdf-preview" data-testid="page-preview">
      <button
        type="button"
        className="pdf-close"
        aria-label="Close preview"
        style={{ background: ConvertersColors.gradient, color: "#fff" }}
        onClick={onClose}
      >
        <CloseIcon size={28} />
      </button>
      {url ? <img src={url} alt="Page preview" /> : null}
    </div>
  );
}

export function PDFToImages() {
  const route = useRoute();
  // The second function calls start() on the state; nothing else on this page does, so it must not
  // be dropped when copying the pattern of the other tools.
  const state = useScreenState(
    () => new PdfToImagesState(pdfToolDeps(route)),
    (s) => s.start(),
  );
  // Indexes count from 0 and labels from 1, so the row "Page 1" saves and previews index 0. Save
  // All appears from two pages on, since a single page already has its own SAVE button.
  return (
    <PdfToolPage
      title="PDF To Image"
      busy={state.busy}
      overlay={
        state.showPreview ? <Preview bytes={state.previewImage} onClose={() => state.closePreview()} /> : null
      }
    >
      <ToolButton text="Select PDF File" onPress={() => void state.pick()} />
      <ChosenFile path={state.selectedPdf} />
      <ToolButton text="Create Images" onPress={() => void state.createImages()} />
      <div className="pdf-rows">
        {state.pageImages.map((_, index) => (
          <div className="pdf-row" key={index} data-testid="image-row">
            <span className="pdf-row-name">Page {index + 1}</span>
            <ViewButton label={`View page ${index + 1}`} onPress={() => state.preview(index)} />
            <button
              type="button"
              className="pdf-text-button"
              aria-label={`Save page ${index + 1}`}
              onClick={() => void state.saveImage(index, true)}
            >
              SAVE
            </button>
          </div>
        ))}
      </div>
      {state.pageImages.length >= 2 ? (
        <ToolButton text="Save All" onPress={() => void state.saveAll()} />
      ) : null}
    </PdfToolPage>
  );
}
