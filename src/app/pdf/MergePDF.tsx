/*
 * Gathers several PDFs into a list that the user can reorder, view and thin out before creating
 * one file from it. MergePdfState owns the list; each row only sends its position back to the
 * state, and the rows are drawn again from pdfPaths.
 */
import { UtilityFiles } from "../files/utility_files";
import { useScreenState } from "../convert/use_screen_state";
import { ArrowDownIcon, ArrowUpIcon, CloseIcon } from "./icons";
import { MergePdfState } from "./merge_pdf_logic";
import { PdfToolPage, ToolButton, ViewButton } from "./PdfToolPage";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function MergePDF() {
  const route = useRoute();
  const state = useScreenState(() => new MergePdfState(pdfToolDeps(route)));
  // Rows are keyed by index and path together, so the same file listed twice still gets two keys,
  // such as 0:/a.pdf and 1:/a.pdf.
  return (
    <PdfToolPage title="Merge PDF" busy={state.busy}>
      <ToolButton text="Select PDF File" onPress={() => void state._pickPdfFiles()} />
      <ToolButton text="Create PDF" onPress={() => state.createPdf()} />
      <div className="pdf-rows">
        {state.pdfPaths.map((path, index) => {
          // The name is only for display and for the button labels. Actions pass the index,
          // because two files in different folders can share a name.
          const name = UtilityFiles.getNameofFile(path);
          return (
            <div className="pdf-row" key={`${index}:${path}`} data-testid="merge-row">
              <span className="pdf-row-name">{name}</span>
              <button
                type="button"
                className="pdf-icon-button"
                aria-label={`Move ${name} up`}
                onClick={() => state.moveUp(index)}
              >
                <ArrowUpIcon />
              </button>
              <button
                type="button"
                className="pdf-icon-button"
                aria-label={`Move ${name} down`}
                onClick={() => state.moveDown(index)}
              >
                <ArrowDownIcon />
              </button>
              <ViewButton label={`View ${name}`} onPress={() => state.view(index)} />
              <button
                type="button"
                className="pdf-icon-button"
                aria-label={`Remove ${name}`}
                onClick={() => state.remove(index)}
              >
                <CloseIcon />
              </button>
            </div>
          );
        })}
      </div>
    </PdfToolPage>
  );
}
