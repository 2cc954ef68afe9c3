/*
 * Draws the split screen over a SplitPdfState: one button picks the PDF, the next splits it, and
 * each path in pagePaths becomes a row that can be opened. The chosen path, the busy flag and the
 * rows are read from the state at each render.
 */
import { UtilityFiles } from "../files/utility_files";
import { useScreenState } from "../convert/use_screen_state";
import { ChosenFile, PdfToolPage, ToolButton, ViewButton } from "./PdfToolPage";
import { SplitPdfState } from "./split_pdf_logic";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function SplitPdf() {
  const route = useRoute();
  const state = useScreenState(() => new SplitPdfState(pdfToolDeps(route)));
  return (
    <PdfToolPage title="Split PDF" busy={state.busy}>
      <ToolButton text="Select PDF File" onPress={() => void state.pick()} />
      <ChosenFile path={state.selectedPdf} />
      <ToolButton text="Split PDF" onPress={() => void state._splitPage()} />
      <div className="pdf-rows">
        {state.pagePaths.map((path, index) => {
          // The name is for display only; view takes the index, so rows must keep the order of
          // pagePaths.
          const name = UtilityFiles.getNameofFile(path);
          return (
            <div className="pdf-row" key={path} data-testid="page-row">
              <span className="pdf-row-name">{name}</span>
              <ViewButton label={`View ${name}`} onPress={() => state.view(index)} />
            </div>
          );
        })}
      </div>
    </PdfToolPage>
  );
}
