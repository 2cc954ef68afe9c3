/*
 * Renders the name and formatted size of the file at `path` above the chosen `output` text. The
 * name comes straight from the path, while the size needs an asynchronous stat of the current
 * platform. The card therefore appears at once with a size of 0 and is redrawn when the stat
 * answers.
 */
import { useEffect, useState } from "react";
import { UtilityFiles } from "../files/utility_files";
import { ConvertersColors } from "../kit/colors";
import { getPlatform } from "../platform/current";

/** The card that shows the selected file, its size, and the output chosen for it. */
export function ConvertFileInfo({ path, output }: { path: string; output: string }) {
  const [size, setSize] = useState(0);
  // Runs again when `path` changes, so each path gets its own stat and its own `live` flag.
  useEffect(() => {
    let live = true;
    // An unreadable file keeps showing 0 bytes.
    getPlatform()
      .fs.stat(path)
      .then(
        (stat) => live && setSize(stat.size),
        () => undefined,
      );
    // Runs before the next path's effect and on unmount, so a late answer for an earlier path
    // cannot overwrite the current size.
    return () => {
      live = false;
    };
  }, [path]);
  return (
    <div className="convert-card">
      <div style={{ color: "#000", fontSize: 16, letterSpacing: 0.2 }}>Selected File</div>
      <div style={{ display: "flex", alignItems: "center", gap: 10, margin: "12px 0" }}>
        <img src="/assets/icons/file_icon.png" width={40} alt="" />
        <div style={{ minWidth: 0 }}>
          <div className="two-lines" style={{ color: ConvertersColors.dark, fontSize: 16 }}>
            {UtilityFiles.getNameofFile(path)}
          </div>
          <div style={{ color: "#000", fontSize: 12, marginTop: 4 }} data-testid="input-size">
            {UtilityFiles.bytesOfFormat(size)}
          </div>
        </div>
      </div>
      <hr style={{ border: 0, borderTop: "1px solid #E0E0E0", margin: "8px 0 12px" }} />
      <div style={{ color: "#000", fontSize: 16 }}>Output File</div>
      <div className="two-lines" style={{ color: ConvertersColors.dark, fontSize: 16, marginTop: 6 }}>
        {output}
      </div>
    </div>
  );
}
