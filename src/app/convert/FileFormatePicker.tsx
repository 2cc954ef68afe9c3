/*
 * Offers a list of target formats in a bottom sheet. The tapped format goes out through the
 * callback, not through the sheet's own result, so closing the sheet any other way leaves the
 * caller's choice untouched.
 */
import type { RouteHandle } from "../core/navigator";
import { useCurrentEntry, useNavigator } from "../core/NavigatorView";

function FormatSheet({
  formats,
  onSelect,
}: {
  formats: readonly string[];
  onSelect: (format: string) => void;
}) {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  return (
    <div className="format-sheet">
      <div style={{ fontSize: 18, fontWeight: 700, textAlign: "center" }}>Select target format</div>
      <div style={{ height: 20 }} />
      <div className="format-grid">
        {formats.map((format) => (
          <button
            key={format}
            type="button"
            className="format-cell one-line"
            onClick={() => {
              // Passes the entry as listed; upper case is only for the label, so "mp3" reads MP3
              // but arrives as "mp3". The sheet then removes its own entry.
              onSelect(format);
              if (entry) navigator.remove(entry);
            }}
          >
            {format.toUpperCase()}
          </button>
        ))}
      </div>
    </div>
  );
}

export const FileFormatePicker = {
  /** Opens the target-format sheet; the callback gets the entry as listed, and only on a tap. */
  showPicker(owner: RouteHandle, formats: readonly string[], onSelect: (format: string) => void): void {
    void owner.showBottomSheet(<FormatSheet formats={formats} onSelect={onSelect} />);
  },
};
