import "./pdf.css";
import type { ReactNode } from "react";
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { LoaderWithBg } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { UtilityFiles } from "../files/utility_files";
import { EyeIcon } from "./icons";

/**
 * The frame every PDF tool shares: its tool bar, a column of controls, and a cover while it works.
 * A `fixed` page (Text To PDF) has a gap of 20 above its tool bar and does not scroll.
 */
export function PdfToolPage({
  title,
  busy,
  children,
  overlay,
  fixed = false,
}: {
  title: string;
  busy: boolean;
  children: ReactNode;
  overlay?: ReactNode;
  fixed?: boolean;
}) {
  const toolBar = <ToolBar title={title} />;
  return (
    <div style={{ position: "relative", height: "100%" }}>
      <CustomScaffold
        toolBar={fixed ? <div className="pdf-toolbar-gap">{toolBar}</div> : toolBar}
        body={<div className={fixed ? "pdf-tool pdf-tool-fixed" : "pdf-tool"}>{children}</div>}
      />
      {/* Overlays (preview, editor) cover the whole screen, tool bar included. */}
      {overlay}
      {busy ? <LoaderWithBg /> : null}
    </div>
  );
}

export function ToolButton({ text, onPress }: { text: string; onPress: () => void }) {
  return <CustomButton text={text} height={55} textSize={16} shadow onPress={onPress} />;
}

/** The chosen file's name, once there is one. */
export function ChosenFile({ path }: { path: string }) {
  return path === "" ? null : <div className="pdf-chosen">{UtilityFiles.getNameofFile(path)}</div>;
}

export function ViewButton({ onPress, label }: { onPress: () => void; label: string }) {
  return (
    <button type="button" className="pdf-icon-button" aria-label={label} onClick={onPress}>
      <EyeIcon />
    </button>
  );
}
