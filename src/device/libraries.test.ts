import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { builtModule } from "./threads";

/** The packages that cost tens of MB once loaded, and are loaded through ./libraries when used. */
const LARGE = ["sharp", "pdf-lib", "pdfkit", "@pdf-lib/fontkit"];

/** The packages a bundle imports statically, which load the moment it starts. */
function staticImports(code: string): string[] {
  const found = code.matchAll(/^\s*import\s+(?:[^;"'()]*?\sfrom\s*)?["']([^"']+)["']/gm);
  return [...found].map((match) => match[1] ?? "");
}

describe("the large libraries", () => {
  it.each([
    ["the device host", "main.ts"],
    ["a PDF engine thread", "pdf/render_worker.ts"],
  ])("are not loaded when %s starts, only on use", async (_, entry) => {
    const bundle = fileURLToPath(await builtModule(path.join(import.meta.dirname, entry)));
    const imports = staticImports(await readFile(bundle, "utf8"));
    // The reading finds the imports there are: the engine and the file system, say.
    expect(imports.length).toBeGreaterThan(0);
    expect(imports.filter((name) => LARGE.includes(name))).toEqual([]);
  });
});
