import { isPlatformError, pdfTroubleSentence, type FilePickOptions, type PickedFile } from "../../platform";
import { logFailure, messageOf } from "../files/crash_log";
import { getPlatform } from "../platform/current";
import type { FontSource } from "./pdf_document";
import { PdfOpenError } from "./pdf_open_error";

/** How the PDF tools reach the rest of the app; tests replace what they watch. */
export interface PdfToolDeps {
  showMessage(text: string): void;
  /** The naming dialog; the name arrives with the dialog already closed. Dismissing it calls nothing. */
  askName(onName: (name: string) => void): void;
  /** Opens a result in the app's viewer, over the tool (never once the tool has closed). */
  openFile(path: string): void;
  /** Aborted when the tool's screen closes: drawing and reading for it stop. */
  readonly signal: AbortSignal;
  now(): number;
  fonts: FontSource;
}

/** What the user reads when a tool fails; the device's sentences are shown as they come. */
export function failureSentence(error: unknown, fileName: string): string {
  if (error instanceof PdfOpenError) return pdfTroubleSentence(fileName, error.trouble);
  if (isPlatformError(error)) return error.message;
  return `Something went wrong: ${messageOf(error)}`;
}

/**
 * Logs a failure under its label, as the tools always did, and also tells the user in one
 * sentence, instead of leaving them waiting for a result that will not come.
 */
export async function reportFailure(
  deps: PdfToolDeps,
  label: string,
  error: unknown,
  fileName: string,
): Promise<void> {
  console.log(label + messageOf(error));
  await logFailure(label, error);
  deps.showMessage(failureSentence(error, fileName));
}

/**
 * The picker over a tool's screen: it closes with the screen, and a pick made for a screen that
 * has gone is none (null, as when the user came back without a file).
 */
export async function pickFor(
  deps: Pick<PdfToolDeps, "signal">,
  options: FilePickOptions,
): Promise<PickedFile[] | null> {
  const { signal } = deps;
  try {
    const picked = await getPlatform().filePicker.pickFiles(options, { signal });
    return signal.aborted ? null : picked;
  } catch (error) {
    if (signal.aborted) return null;
    throw error;
  }
}

/** One PDF from the picker (filter "pdf"), or null when the user came back without one. */
export async function pickOnePdf(deps: Pick<PdfToolDeps, "signal">): Promise<PickedFile | null> {
  const picked = await pickFor(deps, { type: "custom", allowedExtensions: ["pdf"] });
  return picked?.[0] ?? null;
}
