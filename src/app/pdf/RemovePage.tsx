/*
 * Draws the page-removal screen over a RemovePageState: picking a PDF fills its list of pages, a
 * row's button toggles that page's mark, and Remove Pages starts the removal. Marks live in the
 * state alone, so each row's wording is worked out from isRemoved at every render.
 */
import { useScreenState } from "../convert/use_screen_state";
import { pageRowName } from "./pdf_names";
import { ChosenFile, PdfToolPage, ToolButton, ViewButton } from "./PdfToolPage";
import { RemovePageState } from "./remove_page_logic";
import { useRoute } from "../core/NavigatorView";
import { pdfToolDeps } from "./app_pdf_tool_deps";

export function RemovePage() {
  const route = useRoute();
  const state = useScreenState(
    () => new RemovePageState(pdfToolDeps(route)),
    (s) => s.start(),
  );
  return (
    <PdfToolPage title="Remove Pages" busy={state.busy}>
      <ToolButton text="Select PDF File" onPress={() => void state.pick()} />
      <ChosenFile path={state.selectedPdf} />
      <ToolButton text="Remove Pages" onPress={() => state.removePages()} />
      <div className="pdf-rows">
        {state.pages.map((page, index) => {
          // Rows are keyed by path but act by index, so state.pages must be mapped whole and in
          // order; filtering it first would make later buttons hit the wrong page.
          const name = pageRowName(page.path);
          return (
            <div className="pdf-row" key={page.path} data-testid="page-row">
              <span className="pdf-row-name">{name}</span>
              <ViewButton label={`View ${name}`} onPress={() => void state.view(index)} />
              <button
                type="button"
                className="pdf-text-button"
                aria-label={`${page.isRemoved ? "Undo" : "Remove"} ${name}`}
                onClick={() => state.toggle(index)}
              >
                {page.isRemoved ? "UNDO" : "REMOVE"}
              </button>
            </div>
          );
        })}
      </div>
    </PdfToolPage>
  );
}
