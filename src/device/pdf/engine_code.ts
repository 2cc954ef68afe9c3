import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { PDF_JOB_MEMORY_MIB } from "../../platform/facilities/pdf_messages";
import { compileWithMemoryMaximum, isWasmModule, type WasmModule } from "../threads/wasm_memory";

/**
 * The PDF engine's compiled code, apart from the engine's library: the host compiles it once
 * and hands it to each engine thread, which then neither compiles nor tiers it up again. This
 * module loads nothing else, so the host's own thread stays without the engine's library.
 */

/** The most memory one engine (one PDF job) may take. */
export const ENGINE_MEMORY_BYTES = PDF_JOB_MEMORY_MIB * 1024 * 1024;

/** What the host hands each engine thread at its start. */
export interface EngineThreadData {
  engine: WasmModule;
}

/** The engine's code compiled with its memory maximum in place (`maxBytes`, 512 MiB by default). */
export async function compileEngine(maxBytes = ENGINE_MEMORY_BYTES): Promise<WasmModule> {
  // Read by bytes from the installed package, never fetched from elsewhere.
  const file = createRequire(import.meta.url).resolve("@embedpdf/pdfium/pdfium.wasm");
  return compileWithMemoryMaximum(await readFile(file), maxBytes);
}

/** The compiled engine a thread was handed, if it was. */
export function givenEngine(data: unknown): WasmModule | undefined {
  const engine = (data as Partial<EngineThreadData> | undefined)?.engine;
  return isWasmModule(engine) ? engine : undefined;
}
