/*
 * Offers a PDF's text extraction as two steps, choosing the file and then starting the work, both
 * carried out by ExtractTextState.
 */
import { useScreenState } from "../convert/use_screen_state";
import { ExtractTextState } from "./extract_text_logic";
import { ChosenFile, PdfToolPage, ToolButton } from "./PdfToolPage";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function ExtractTextPdf() {
  const route = useRoute();
  const state = useScreenState(() => new ExtractTextState(pdfToolDeps(route)));
  // The page draws only selectedPdf and busy; ChosenFile stays hidden while the path is "".
  return (
    <PdfToolPage title="Extract Text" busy={state.busy}>
      <ToolButton text="Select PDF File" onPress={() => void state._pickPdfFile()} />
      <ChosenFile path={state.selectedPdf} />
      <ToolButton text="Extract Text" onPress={() => void state.extractPressed()} />
    </PdfToolPage>
  );
}
