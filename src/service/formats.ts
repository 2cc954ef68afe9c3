/**
 * Which conversions the service performs, by source extension and target format, and which
 * converter does each. Formats are lower-case extensions without the dot.
 */

export type ConverterName = "office" | "ebook" | "archive" | "pdftext";

/** The LibreOffice module a source opens in; it decides the export filters. */
export type OfficeFamily = "text" | "sheet" | "slides" | "graphic";

export interface Route {
  converter: ConverterName;
  source: string;
  target: string;
  family?: OfficeFamily;
}

const TEXT_DOCS = ["doc", "docx", "odt", "rtf", "txt", "html"];
const SHEETS = ["xls", "xlsx"];
const SLIDES = ["ppt", "pptx"];
const EBOOKS = ["azw3", "epub", "fb2", "lit", "lrf", "mobi", "pdb", "pdf", "tcr"];
const ARCHIVES = ["7z", "bz2", "gz", "zip"];

const OFFICE_TARGETS: Record<OfficeFamily, string[]> = {
  text: [...TEXT_DOCS, "pdf"],
  sheet: [...SHEETS, "html", "pdf"],
  slides: [...SLIDES, "pdf"],
  graphic: ["pdf"],
};

const FAMILY_OF: Record<string, OfficeFamily> = {
  ...Object.fromEntries(TEXT_DOCS.map((ext) => [ext, "text" as const])),
  ...Object.fromEntries(SHEETS.map((ext) => [ext, "sheet" as const])),
  ...Object.fromEntries(SLIDES.map((ext) => [ext, "slides" as const])),
  tga: "graphic",
};

function buildRoutes(): Map<string, Route> {
  const routes = new Map<string, Route>();
  const add = (route: Route): void => {
    routes.set(`${route.source}>${route.target}`, route);
  };
  for (const [source, family] of Object.entries(FAMILY_OF)) {
    for (const target of OFFICE_TARGETS[family]) {
      if (target !== source) add({ converter: "office", source, target, family });
    }
  }
  for (const source of EBOOKS) {
    for (const target of EBOOKS) if (target !== source) add({ converter: "ebook", source, target });
  }
  // A PDF is a document as well as an e-book: its text and a Word copy come from here too.
  add({ converter: "pdftext", source: "pdf", target: "txt" });
  add({ converter: "ebook", source: "pdf", target: "docx" });
  for (const source of ARCHIVES) {
    for (const target of ARCHIVES) if (target !== source) add({ converter: "archive", source, target });
  }
  return routes;
}

const ROUTES = buildRoutes();

/** Every supported pair, grouped by converter, in a stable order. */
export function supportedRoutes(): Route[] {
  return [...ROUTES.values()];
}

export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot + 1).toLowerCase();
}

/** The route for a pair, or the sentence that tells the user why there is none. */
export function routeFor(fileName: string, target: string): Route | { refusal: string } {
  const source = extensionOf(fileName);
  const wanted = target.trim().toLowerCase();
  if (wanted === "") return { refusal: "Please choose a target format." };
  if (source === "") return { refusal: "The file has no extension, so its format is unknown." };
  if (source === wanted) return { refusal: `The file is already a ${wanted.toUpperCase()} file.` };
  const route = ROUTES.get(`${source}>${wanted}`);
  if (route) return route;
  return {
    refusal: `Converting ${source.toUpperCase()} to ${shown(wanted)} is not supported.`,
  };
}

function shown(target: string): string {
  return /^[a-z0-9]{1,10}$/.test(target) ? target.toUpperCase() : "this format";
}
