/*
 * Lets the user choose a PDF, set up a text stamp in a full-screen editor and apply it to the
 * file. AddWatermarkState holds the chosen path and the stamp's text, brush and opacity; the
 * editor gets these as its starting content and returns new ones through completeEditing.
 */
import { useScreenState } from "../convert/use_screen_state";
import { EditingText } from "./EditingText";
import { ChosenFile, PdfToolPage, ToolButton } from "./PdfToolPage";
import { PDF_BRUSHES } from "./watermark_colors";
import { AddWatermarkState } from "./watermark_logic";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function AddWatermarkPdf() {
  const route = useRoute();
  const state = useScreenState(() => new AddWatermarkState(pdfToolDeps(route)));
  // The editor is mounted only while isEditing is true. Its changes stay in its own model until
  // Done, so closing it passes nothing back to the state.
  return (
    <PdfToolPage
      title="Add Watermark"
      busy={state.busy}
      overlay={
        state.isEditing ? (
          <EditingText
            colors={PDF_BRUSHES}
            content={{ text: state.watermarkText, alphaValue: state.opacity, brush: state.watermarkBrush }}
            onClose={() => state.closeEditor()}
            onEditingComplete={(text, brush, alpha) => state.completeEditing(text, brush, alpha)}
          />
        ) : null
      }
    >
      <ToolButton text="Select PDF File" onPress={() => void state.pick()} />
      <ChosenFile path={state.selectedPdf} />
      <button type="button" className="pdf-tile" onClick={() => state.openEditor()}>
        <span className="pdf-tile-square" style={{ backgroundImage: "url(/assets/pdf/background_icon.png)" }}>
          <img src="/assets/icons/text_icon.png" alt="" width={40} height={40} />
        </span>
        <span>Add Text</span>
      </button>
      <ToolButton text="Add Watermark" onPress={() => void state.addWatermarkPressed()} />
    </PdfToolPage>
  );
}
