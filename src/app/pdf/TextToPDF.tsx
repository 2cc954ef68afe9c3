/*
 * Draws the text-to-PDF screen over a TextToPdfState: one button chooses the text file, the other
 * reads it and asks for a name before a PDF is written. Nothing is kept in the component itself.
 */
import { useScreenState } from "../convert/use_screen_state";
import { TextToPdfState } from "./create_pdf_logic";
import { ChosenFile, PdfToolPage, ToolButton } from "./PdfToolPage";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function TextToPDF() {
  const route = useRoute();
  const state = useScreenState(() => new TextToPdfState(pdfToolDeps(route)));
  return (
    <PdfToolPage title="Text To PDF" busy={state.busy} fixed>
      <ToolButton text="Select Text File" onPress={() => void state._pickTextFile()} />
      <ChosenFile path={state.selectedTextFile} />
      <ToolButton text="Create PDF" onPress={() => void state.createPdfPressed()} />
    </PdfToolPage>
  );
}
