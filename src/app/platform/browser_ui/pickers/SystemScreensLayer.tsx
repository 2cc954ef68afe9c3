/*
 * Draws the screen that `screens.current` holds and redraws when the listeners of `screens` are
 * told of a change. The store owns the stack; the components here keep no state and end a request
 * by calling the `finish` that came with it. The file picker, camera and crop screens come from
 * their own modules, while the share and "open with" sheets are plain markup defined here. Toasts,
 * copying and the phone-or-computer wording come from `screens.env`.
 */
import { useCallback, useSyncExternalStore } from "react";
import type { SharedFile } from "../../system_ui";
import { CameraScreen } from "./CameraScreen";
import { CropScreen } from "./CropScreen";
import { FilePickerScreen } from "./FilePickerScreen";
import type { SystemScreens } from "./system_screens";
import "./pickers.css";

/**
 * The `download` attribute makes the browser save the file under `file.name` instead of navigating
 * to its address.
 */
function SaveLink({ file, onPhone }: { file: SharedFile; onPhone: boolean }) {
  return (
    <a className="sys-share-action" href={file.url} download={file.name}>
      {onPhone ? "Save to this phone" : "Save to computer"}
    </a>
  );
}

function ShareFilesSheet({
  files,
  text,
  finish,
  copy,
  onPhone,
}: {
  files: SharedFile[];
  text: string | undefined;
  finish: () => void;
  copy: (text: string) => Promise<void>;
  onPhone: boolean;
}) {
  // Clicks on the sheet bubble up to the scrim, so the target is compared with the scrim itself;
  // without that test a tap on a file name would close the sheet.
  return (
    <div className="sys-scrim sys-scrim-bottom" onClick={(e) => e.target === e.currentTarget && finish()}>
      <div className="sys-share-sheet" role="dialog" aria-label="Share">
        <div className="sys-share-handle" />
        <h2>Share</h2>
        <ul className="sys-share-files">
          {files.map((file) => (
            <li key={file.path}>
              <span className="sys-share-file-name">{file.name}</span>
              <SaveLink file={file} onPhone={onPhone} />
            </li>
          ))}
        </ul>
        {text !== undefined ? (
          <>
            <p className="sys-share-text">{text}</p>
            <div className="sys-share-actions">
              <button type="button" className="sys-share-action" onClick={() => void copy(text).then(finish)}>
                Copy text
              </button>
            </div>
          </>
        ) : null}
      </div>
    </div>
  );
}

function OpenWithSheet({
  file,
  finish,
  onPhone,
}: {
  file: SharedFile;
  finish: () => void;
  onPhone: boolean;
}) {
  return (
    <div className="sys-scrim sys-scrim-bottom" onClick={(e) => e.target === e.currentTarget && finish()}>
      <div className="sys-share-sheet" role="dialog" aria-label="Open with">
        <div className="sys-share-handle" />
        <h2>Open with</h2>
        <p className="sys-share-text">{file.name}</p>
        <div className="sys-share-actions">
          <a
            className="sys-share-action"
            href={file.url}
            target="_blank"
            rel="noopener noreferrer"
            onClick={() => finish()}
          >
            Open in the browser
          </a>
          <SaveLink file={file} onPhone={onPhone} />
        </div>
      </div>
    </div>
  );
}

/** Draws the top system screen of the stack over the application. */
export function SystemScreensLayer({ screens }: { screens: SystemScreens }) {
  // The callback is memoised because `useSyncExternalStore` subscribes again whenever it is given
  // a new function. What `addListener` returns serves as the unsubscribe function.
  const subscribe = useCallback((onChange: () => void) => screens.addListener(onChange), [screens]);
  const read = useCallback(() => screens.current, [screens]);
  const top = useSyncExternalStore(subscribe, read, read);
  const toast = useCallback((text: string) => screens.env.toast(text), [screens]);
  const copyText = useCallback(
    async (text: string) => {
      // The toast waits for the copy, and the sheet's `finish` waits for both, so a rejected copy
      // neither reports success nor closes the sheet.
      await screens.env.copyText?.(text);
      screens.env.toast("Copied to clipboard");
    },
    [screens],
  );
  // This return has to stay below the hooks, since React needs the same hooks on each render
  // whether or not a screen is open.
  if (!top) return null;
  const onPhone = screens.env.onPhone === true;
  // The key ties a component's state to one request: when a second request of the same kind takes
  // the top, a new key makes React mount a fresh screen instead of reusing the old one's state.
  const key = screens.keyOf(top);
  switch (top.kind) {
    case "filePicker":
      return <FilePickerScreen key={key} screens={screens} request={top.request} finish={top.finish} />;
    case "camera":
      return <CameraScreen key={key} finish={top.finish} toast={toast} />;
    case "crop":
      return <CropScreen key={key} request={top.request} finish={top.finish} />;
    case "shareFiles":
      return (
        <ShareFilesSheet
          files={top.files}
          text={top.text}
          finish={top.finish}
          copy={copyText}
          onPhone={onPhone}
        />
      );
    case "openFile":
      return <OpenWithSheet file={top.file} finish={top.finish} onPhone={onPhone} />;
  }
}
