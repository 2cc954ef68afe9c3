import { PRIMARY_VOLUME, type Platform } from "../../../platform";
import type { PdfToolDeps } from "../pdf_tool_deps";
import { deviceFonts } from "../pdf_library";

/** What a PDF tool told the user and opened, with names handed to its naming dialog in turn. */
export interface RecordingDeps extends PdfToolDeps {
  messages: string[];
  opened: string[];
  /** Names the dialog answers with, first in first out; with none left the dialog is dismissed. */
  names: string[];
  dialogs: number;
  /** Closes the tool's screen, as the back action does. */
  leave(): void;
}

export function recordingDeps(now = 1_700_000_000_000): RecordingDeps {
  const screen = new AbortController();
  const deps: RecordingDeps = {
    messages: [],
    opened: [],
    names: [],
    dialogs: 0,
    showMessage: (text) => deps.messages.push(text),
    askName: (onName) => {
      deps.dialogs++;
      const name = deps.names.shift();
      if (name !== undefined) onName(name);
    },
    openFile: (p) => deps.opened.push(p),
    signal: screen.signal,
    leave: () => screen.abort(),
    now: () => now,
    fonts: deviceFonts(),
  };
  return deps;
}

/** Waits until the work a callback started has finished (the state's busy flag is down). */
export async function settled(state: { busy: boolean }): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  for (let i = 0; i < 600 && state.busy; i++) await new Promise((resolve) => setTimeout(resolve, 50));
  if (state.busy) throw new Error("The tool is still working");
}

export const ROOT = `${PRIMARY_VOLUME}/Converter`;
export const DOWNLOADS = `${PRIMARY_VOLUME}/Download`;

/** Puts a file into the device's Download folder and answers its virtual path. */
export async function putDownload(
  device: { platform: Platform },
  name: string,
  bytes: Uint8Array | string,
): Promise<string> {
  const { fs } = device.platform;
  await fs.mkdir(DOWNLOADS, { recursive: true });
  const target = `${DOWNLOADS}/${name}`;
  if (typeof bytes === "string") await fs.writeText(target, bytes, { overwrite: true });
  else await fs.writeBytes(target, bytes, { overwrite: true });
  return target;
}
