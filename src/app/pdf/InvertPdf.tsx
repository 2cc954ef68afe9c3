/*
 * Lets the user choose a PDF and start its inversion; InvertPdfState does both and the page
 * redraws from its path and busy flag.
 */
import { useScreenState } from "../convert/use_screen_state";
import { InvertPdfState } from "./invert_pdf_logic";
import { ChosenFile, PdfToolPage, ToolButton } from "./PdfToolPage";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function InvertPdf() {
  const route = useRoute();
  const state = useScreenState(() => new InvertPdfState(pdfToolDeps(route)));
  // An empty selectedPdf means no file is chosen yet, and ChosenFile then draws nothing.
  return (
    <PdfToolPage title="Invert PDF" busy={state.busy}>
      <ToolButton text="Select PDF File" onPress={() => void state.pick()} />
      <ChosenFile path={state.selectedPdf} />
      <ToolButton text="Invert PDF" onPress={() => void state._invertPage()} />
    </PdfToolPage>
  );
}
