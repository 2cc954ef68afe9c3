/*
 * Shows a single file full page, as an image, video, audio player or PDF, with buttons to share,
 * delete, rename or inspect it. openFileDisplayPage pushes the page over a screen's route, and the
 * display type given by the caller picks the viewer. Players and the PDF view come from the
 * current platform, as do the URLs made from file paths. Dialogs are opened through the page's own
 * route handle, and a confirmed delete closes first the dialog and then the page. Audio keeps its
 * state in an object outside React, which the component subscribes to and releases on leaving.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { ControllerFileManage } from "../files/controller_file_manage";
import { FileDisplayType } from "../files/file_display_type";
import { UtilityFiles } from "../files/utility_files";
import { ConvertersColors } from "../kit/colors";
import { ConverterDialog } from "../kit/converter_dialog";
import { CustomButton } from "../kit/CustomButton";
import { getPlatform } from "../platform/current";
import { useHolderLookup } from "../core/holders";
import { RouteSlideRight, type RouteHandle } from "../core/navigator";
import { useCurrentEntry, useNavigator, useRoute, useWillPop } from "../core/NavigatorView";
import { AudioDisplayState, deleteFromDisplay, fileInfoOf } from "./display_logic";
import { ZoomPan } from "./ZoomPan";
import "./filemanager.css";

function extensionOf(path: string): string {
  // "a/photo.svg" gives "svg". Without a dot, lastIndexOf returns -1 and the slice starts at 0, so
  // the whole path comes back.
  return path.slice(path.lastIndexOf(".") + 1);
}

function ImageDisplay({ path }: { path: string }) {
  // Once loading has failed, the text replaces the image for as long as this component stays
  // mounted.
  const [failed, setFailed] = useState(false);
  if (failed) return <div className="fd-unsupported">File not Supported</div>;
  // An SVG drawn by an image element stays a vector drawing at every zoom.
  const vector = extensionOf(path) === "svg";
  // The attribute data-vector is left out entirely for other images, as undefined drops it where
  // false would be written as text.
  return (
    <ZoomPan>
      <img
        className="fd-image"
        src={getPlatform().fs.fileUrl(path)}
        alt={UtilityFiles.getNameofFile(path)}
        data-vector={vector || undefined}
        onError={() => setFailed(true)}
        draggable={false}
      />
    </ZoomPan>
  );
}

/**
 * Kept outside the component, so the player gets the same object at each render and sees no
 * changed property.
 */
const VIDEO_COLORS = {
  played: ConvertersColors.brand,
  buffered: "#E0E0E0",
  background: "#F5F5F5",
};

/** The video with the player's controls; starts at once, no looping; an error shows in its place. */
export function VideoPlayer({ path }: { path: string }) {
  // Setting the error takes the player out of the tree, so the message and the player are never
  // shown together.
  const [error, setError] = useState<string | undefined>(undefined);
  if (error !== undefined) return <div className="fd-video-error">{error}</div>;
  const { fs, views } = getPlatform();
  return <views.VideoPlayerView url={fs.fileUrl(path)} colors={VIDEO_COLORS} onError={setError} />;
}

function PlayIcon({ playing }: { playing: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={30} height={30} aria-hidden="true">
      <circle cx="12" cy="12" r="11" fill={ConvertersColors.dark} />
      {playing ? (
        <path d="M9 7h2v10H9zM13 7h2v10h-2z" fill="#fff" />
      ) : (
        <path d="M10 7.5v9l7-4.5z" fill="#fff" />
      )}
    </svg>
  );
}

export function AudioDisplay({ path }: { path: string }) {
  // The initializer function runs once per mount, so renders share one state object. It receives a
  // way to create the player, which reports back through the events passed in.
  const [state] = useState(
    () => new AudioDisplayState((events) => getPlatform().views.createAudioPlayer(events)),
  );
  // React calls what subscribe returns in order to unsubscribe, so addListener has to return its
  // own removal. The callback is memoized because a new function at each render would make React
  // subscribe again each time.
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  // React compares snapshots by identity. Joining the three values into one string makes equal
  // states equal, whereas a new object at each read would keep causing renders.
  const read = useCallback(() => `${state.isPlaying}|${state.position}|${state.duration}`, [state]);
  useSyncExternalStore(subscribe, read, read);
  // Playback starts after mounting, and the cleanup releases the player when the page goes, so no
  // sound outlives it.
  useEffect(() => {
    void state.start(getPlatform().fs.fileUrl(path));
    return () => state.release();
  }, [state, path]);
  return (
    <div className="fd-audio">
      <div className="fd-audio-picture">
        <img src="/assets/icons/gallery_music_icon.png" alt="" />
      </div>
      <div className="fd-audio-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={state.isPlaying ? "Pause" : "Play"}
          onClick={() => void state.playPause()}
        >
          <PlayIcon playing={state.isPlaying} />
        </button>
        <button type="button" className="icon-button" aria-label="Stop" onClick={() => void state.stop()}>
          <svg viewBox="0 0 24 24" width={25} height={25} aria-hidden="true">
            <rect x="5" y="5" width="14" height="14" rx="2" fill={ConvertersColors.dark} />
          </svg>
        </button>
        <span className="fd-audio-position" data-testid="audio-position">
          {state.position}
        </span>
        <span> | </span>
        <span className="fd-audio-duration" data-testid="audio-duration">
          {state.duration}
        </span>
      </div>
    </div>
  );
}

export function PdfDocsDisplay({ path }: { path: string }) {
  const { fs, views } = getPlatform();
  return <views.PdfView url={fs.fileUrl(path)} />;
}

function InfoDialogView({ name, location, size }: { name: string; location: string; size: string }) {
  // The entry of this dialog itself. OK removes exactly that entry, whatever else may lie on top
  // of it by then.
  const entry = useCurrentEntry();
  const navigator = useNavigator();
  return (
    <div className="dialog-box fd-dialog" style={{ borderRadius: 10, padding: 20, alignItems: "stretch" }}>
      <p>Name : {name}</p>
      <p>Location : {location}</p>
      <p>Size : {size}</p>
      <div style={{ textAlign: "right" }}>
        <button
          type="button"
          className="text-button"
          style={{ fontSize: 20, color: ConvertersColors.brand }}
          onClick={() => entry && navigator.remove(entry)}
        >
          OK
        </button>
      </div>
    </div>
  );
}

/** The information dialog of `owner`'s; it does not open when the file cannot be measured. */
export async function infoDialog(path: string, owner: RouteHandle): Promise<void> {
  const info = await fileInfoOf(path);
  if (!info) return;
  // The spread hands name, location and size over as props. A tap outside doesn't close the
  // dialog, which leaves OK as its way out.
  await owner.showDialog(<InfoDialogView {...info} />, { barrierDismissible: false });
}

function ConfirmDeleteView({ path, onDeleted }: { path: string; onDeleted: () => void }) {
  const entry = useCurrentEntry();
  const navigator = useNavigator();
  const controller = useHolderLookup(ControllerFileManage);
  // Does nothing if there is no current entry; otherwise it removes this dialog alone and leaves
  // the page below to onDeleted.
  const close = () => entry && navigator.remove(entry);
  return (
    <div className="dialog-box fd-dialog fd-confirm" style={{ borderRadius: 10 }}>
      <div className="fd-confirm-title">Delete</div>
      <div className="fd-confirm-message">Are you sure want to delete?</div>
      <div className="fd-confirm-buttons">
        <CustomButton text="Cancel" width={100} height={44} textSize={13} onPress={close} />
        <CustomButton
          text="Yes"
          width={100}
          height={44}
          textSize={13}
          onPress={() =>
            void deleteFromDisplay(path, controller).then(() => {
              // Reached only after the delete has resolved; if it rejects, dialog and page both
              // stay. The dialog goes first, while the page that owns it is still there.
              close();
              onDeleted();
            })
          }
        />
      </div>
    </div>
  );
}

/** The delete confirmation of `owner`'s; "Yes" deletes and then closes the dialog and the page. */
export function confirmationDialog(owner: RouteHandle, path: string, onDeleted: () => void): void {
  // The outcome comes back through onDeleted, not through the dialog's promise, which is why that
  // is dropped.
  void owner.showDialog(<ConfirmDeleteView path={path} onDeleted={onDeleted} />, {
    barrierDismissible: false,
  });
}

/**
 * The constant assertion keeps the labels as literal types, and run takes its parameter type from
 * them. A new action also needs its own case in run: the switch has no default, so the button
 * would do nothing.
 */
const ACTIONS = [
  { label: "Share", icon: "assets/icons/white_share_icon.png" },
  { label: "Delete", icon: "assets/icons/small_delete.png" },
  { label: "Rename", icon: "assets/icons/edit_icon.png" },
  { label: "Information", icon: "assets/navigation_drawer/aboutus_option.png" },
] as const;

/** One file in a card: the picture, player or document, its path, and four actions. */
export function FileDisplayPage({ displayType, path }: { displayType: FileDisplayType; path: string }) {
  // This handle owns the dialogs opened from here, which ties them to this page and not to the
  // screen below it.
  const route = useRoute();
  // Only the close button, a delete, or a route change elsewhere leave this page.
  useWillPop(() => false);
  // Closes this page's own route. The close button and a finished delete both end here.
  const closePage = () => void route.close();

  const run = (label: (typeof ACTIONS)[number]["label"]) => {
    switch (label) {
      case "Share":
        void getPlatform().fileShare.shareFiles([path]);
        break;
      case "Delete":
        // closePage travels along as onDeleted, so "Cancel" leaves the page open and "Yes" ends in
        // closing it.
        confirmationDialog(route, path, closePage);
        break;
      case "Rename":
        ConverterDialog.dialogRenameAlert(route, UtilityFiles.getNameofFile(path), path);
        break;
      case "Information":
        void infoDialog(path, route);
        break;
    }
  };

  let content;
  // The caller's type decides, not the file's extension. A file that can't be drawn as an image
  // therefore still goes to ImageDisplay, which then shows its message.
  switch (displayType) {
    case FileDisplayType.image:
      content = <ImageDisplay path={path} />;
      break;
    case FileDisplayType.video:
      content = <VideoPlayer path={path} />;
      break;
    case FileDisplayType.audio:
      content = <AudioDisplay path={path} />;
      break;
    case FileDisplayType.pdf:
      content = <PdfDocsDisplay path={path} />;
      break;
  }

  return (
    <div className="fd-page" data-display={displayType}>
      <div className="fd-card">
        <div className="fd-content">
          {content}
          <button type="button" className="fd-close" aria-label="Close" onClick={closePage}>
            <svg viewBox="0 0 24 24" width={28} height={28} aria-hidden="true">
              <path d="M7 7l10 10M17 7 7 17" stroke="#fff" strokeWidth={2.4} strokeLinecap="round" />
            </svg>
          </button>
        </div>
        <div className="fd-path">{path}</div>
        <div className="fd-actions">
          {ACTIONS.map((action) => (
            <button
              key={action.label}
              type="button"
              className="fd-action"
              aria-label={action.label}
              onClick={() => run(action.label)}
            >
              <img src={"/" + action.icon} alt="" width={25} height={25} />
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Pushes the display page over `owner`'s screen with the slide from the right; registered at start-up. */
export function openFileDisplayPage(owner: RouteHandle, displayType: FileDisplayType, path: string): void {
  // The push goes through the owner's handle, and its promise is dropped because the page hands no
  // result back to the screen that opened it.
  void owner.push(
    new RouteSlideRight({ name: "" }, <FileDisplayPage displayType={displayType} path={path} />),
  );
}
