/*
 * Collects pictures and turns them into a PDF, with ImageToPdfState keeping the list and doing the
 * work while the page shows the chosen pictures as a grid.
 */
import { getPlatform } from "../platform/current";
import { useScreenState } from "../convert/use_screen_state";
import { ImageToPdfState } from "./create_pdf_logic";
import { PdfToolPage, ToolButton } from "./PdfToolPage";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function ImageToPdf() {
  const route = useRoute();
  const state = useScreenState(() => new ImageToPdfState(pdfToolDeps(route)));
  const fs = getPlatform().fs;
  // The grid follows the order of state.images. Its keys join index and path, so they stay
  // distinct even if one picture is listed twice.
  return (
    <PdfToolPage title="Image To PDF" busy={state.busy}>
      <ToolButton text="Select Images" onPress={() => void state._pickImages()} />
      <ToolButton text="Create PDF" onPress={() => state._createPdf()} />
      <div className="pdf-image-grid" style={{ padding: "8px 0" }}>
        {state.images.map((path, index) => (
          <img key={`${index}:${path}`} src={fs.fileUrl(path)} alt="" data-testid="chosen-image" />
        ))}
      </div>
    </PdfToolPage>
  );
}
