import { useState, type ReactNode } from "react";
import { isPlatformError } from "../../platform";
import { getPlatform } from "../platform/current";
import type { RouteHandle } from "../core/navigator";
import { useCurrentEntry, useNavigator } from "../core/NavigatorView";
import { ConvertersColors } from "./colors";
import { Global } from "./global";

export const NAME_EXISTS_MESSAGE = "A file with this name already exists";
export const INVALID_NAME_MESSAGE = "Invalid file name";

/** The name part a rename proposes: up to the first ".". */
export function renameProposal(fileName: string): string {
  const dot = fileName.indexOf(".");
  return dot < 0 ? fileName : fileName.slice(0, dot);
}

/**
 * The renamed path: the folder, the typed name and the text after the old name's last ".".
 * A name without an extension keeps none.
 */
export function renamedPath(path: string, fileName: string, typed: string): string {
  const folder = path.slice(0, path.lastIndexOf("/"));
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? `${folder}/${typed}` : `${folder}/${typed}.${fileName.slice(dot + 1)}`;
}

/** A typed name may not leave its folder or be empty. */
export function isUsableName(typed: string): boolean {
  return typed.length > 0 && typed !== "." && typed !== ".." && !typed.includes("/") && !typed.includes("\0");
}

/**
 * Renames without replacing: a file that already has the new name stays, and so does the old
 * file; the user is told. Other failures leave the file as it was, silently.
 */
export async function renameFile(path: string, fileName: string, typed: string): Promise<void> {
  if (!isUsableName(typed)) {
    Global.openSnackBar(INVALID_NAME_MESSAGE);
    return;
  }
  const target = renamedPath(path, fileName, typed);
  if (target === path) return;
  try {
    await getPlatform().fs.rename(path, target, { replace: false });
  } catch (error) {
    if (isPlatformError(error, "exists")) Global.openSnackBar(NAME_EXISTS_MESSAGE);
    else console.log("Rename : " + (error instanceof Error ? error.message : String(error)));
  }
}

function useCloseSelf(): () => void {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  return () => {
    if (entry) navigator.remove(entry);
  };
}

/** Answers a name with the way to close this very dialog: the caller decides when it closes. */
function NamingDialog({ onName }: { onName: (name: string, close: () => void) => void }) {
  const [text, setText] = useState(() => String(Date.now()));
  const close = useCloseSelf();
  return (
    <div className="dialog-box" style={{ padding: "20px 20px 5px 20px", alignItems: "flex-start" }}>
      <div style={{ fontSize: 16, fontWeight: 700 }}>Creating PDF</div>
      <div style={{ height: 20 }} />
      <input
        className="naming-field"
        aria-label="File name"
        placeholder="Example : abc"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div style={{ height: 10 }} />
      <div style={{ alignSelf: "flex-end" }}>
        <button
          type="button"
          className="text-button"
          style={{ color: ConvertersColors.brand, fontWeight: 700 }}
          onClick={() => {
            if (text.length === 0) onName(String(Date.now()), close);
            // The same rule as a rename: a refused name keeps the dialog open.
            else if (isUsableName(text)) onName(text, close);
            else Global.openSnackBar(INVALID_NAME_MESSAGE);
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

function SaveAsDialog({
  onPdf,
  onJpg,
  onOcr,
  isOcr,
  onSearchablePdf,
}: {
  onPdf: () => void;
  onJpg: () => void;
  onOcr: () => void;
  isOcr: boolean;
  onSearchablePdf?: (() => void) | undefined;
}) {
  const choices: [string, () => void][] = [
    ["PDF", onPdf],
    ["JPG", onJpg],
  ];
  if (isOcr) choices.push(["OCR", onOcr]);
  if (onSearchablePdf) choices.push(["Searchable PDF", onSearchablePdf]);
  const close = useCloseSelf();
  return (
    <div className="dialog-box" style={{ padding: "20px 24px", alignItems: "flex-start" }}>
      <div style={{ color: ConvertersColors.brand, fontSize: 18, fontWeight: 700, marginBottom: 12 }}>
        Save as
      </div>
      {choices.map(([label, action]) => (
        <button
          key={label}
          type="button"
          className="text-button save-as-choice"
          onClick={() => {
            close();
            action();
          }}
        >
          {label}
        </button>
      ))}
    </div>
  );
}

function RenameDialog({ fileName, path }: { fileName: string; path: string }) {
  const [text, setText] = useState(() => renameProposal(fileName));
  const close = useCloseSelf();
  return (
    <div className="dialog-box" style={{ padding: "20px 0 8px 0", margin: 0 }}>
      <div style={{ fontWeight: 700, fontSize: 18, padding: "0 24px 16px" }}>Rename</div>
      <div style={{ padding: "0 24px" }}>
        <input
          className="rename-field"
          aria-label="New name"
          placeholder="Enter new name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          style={{ width: "80cqw", maxWidth: "100%" }}
        />
      </div>
      <div className="dialog-actions">
        <button type="button" className="text-button" onClick={close}>
          CANCEL
        </button>
        <button
          type="button"
          className="text-button"
          onClick={() => {
            // The dialog closes at once; the rename finishes on its own.
            void renameFile(path, fileName, text);
            close();
          }}
        >
          OK
        </button>
      </div>
    </div>
  );
}

function WaitingDialog() {
  return (
    <div className="dialog-box waiting-dialog" style={{ height: 300, padding: 0 }}>
      <div style={{ display: "flex", alignItems: "center", gap: 12, padding: "12px 10px 0 16px" }}>
        <span className="ring-spinner" aria-label="Working" role="progressbar" />
        <span style={{ color: ConvertersColors.dark, fontSize: 16, flex: 1 }}>
          Build your file please wait...
        </span>
        <span className="close-badge" aria-hidden="true">
          <svg viewBox="0 0 24 24" width={25} height={25}>
            <path d="M6 6l12 12M18 6L6 18" stroke="#fff" strokeWidth={2.4} strokeLinecap="round" />
          </svg>
        </span>
      </div>
    </div>
  );
}

/** A dialog of `owner`'s screen: none once it has gone, and closed with it. */
function show(owner: RouteHandle, content: ReactNode, insetPadding?: readonly [number, number]): void {
  void owner.showDialog(content, insetPadding ? { insetPadding } : {});
}

/**
 * The small dialogs several features share. Each belongs to the screen that asks for it (`owner`)
 * and closes with it; rename and save-as close themselves, the others when their caller says.
 */
export const ConverterDialog = {
  /** Asks for an output name, prefilled with the current epoch milliseconds. */
  dialogFileCreate(owner: RouteHandle, onName: (name: string, close: () => void) => void): void {
    void owner.showDialog(<NamingDialog onName={onName} />);
  },

  /**
   * The scanner's "Save as": a dialog of `owner`'s, which a choice closes before it runs; a
   * searchable PDF is offered last when its action is given.
   */
  scannerResultSave(
    owner: RouteHandle,
    onPdf: () => void,
    onJpg: () => void,
    onOcr: () => void,
    isOcr: boolean,
    onSearchablePdf?: () => void,
  ): void {
    void owner.showDialog(
      <SaveAsDialog
        onPdf={onPdf}
        onJpg={onJpg}
        onOcr={onOcr}
        isOcr={isOcr}
        onSearchablePdf={onSearchablePdf}
      />,
    );
  },

  dialogRenameAlert(owner: RouteHandle, fileName: string, path: string): void {
    // No outer inset: the field takes 80 % of the screen's width.
    show(owner, <RenameDialog fileName={fileName} path={path} />, [0, 0]);
  },

  /** The waiting dialog; answers what closes exactly it. */
  buildFileDialog(owner: RouteHandle): () => void {
    const opened = owner.openDialog(<WaitingDialog />);
    return () => void opened.close();
  },
};
