/*
 * Lets the user pick files from the device's volumes or bring in files from the browser's own
 * machine. Choosing a volume, folder or crumb only sets the current folder; an effect then lists
 * it, and the rows are drawn from the answer. In single mode a tap on a file finishes at once,
 * while in multiple mode taps collect paths until Select is pressed. Imported files skip that
 * collection and finish the pick directly with their new paths. Cancel finishes with null.
 */
import { useEffect, useRef, useState } from "react";
import type { FilePickOptions } from "../../../../platform";
import type { FileChooserRequest, PickerEntry } from "../../system_ui";
import type { SystemScreens } from "./system_screens";

const SIZE_UNITS = ["B", "KB", "MB", "GB", "TB"];

/**
 * Counts in steps of 1000, not 1024: 999 reads 999 B, 1500 reads 1.5 KB and 2,500,000 reads 2.5
 * MB. An unknown size gives no text, while 0 gives 0 B.
 */
function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return "";
  let value = bytes;
  let unit = 0;
  // Stops at the last unit, so larger values keep growing in TB instead of running off the list.
  while (value >= 1000 && unit < SIZE_UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${unit === 0 ? value : value.toFixed(1)} ${SIZE_UNITS[unit]}`;
}

/**
 * The day is that of the browser's time zone, though the wording is fixed to US English.
 */
function dateText(ms: number | undefined): string {
  if (ms === undefined) return "";
  return new Date(ms).toLocaleDateString("en-US", { month: "short", day: "numeric", year: "numeric" });
}

/** What the computer's own file chooser offers first, to match the picker. */
export function acceptAttribute(options: FilePickOptions): string | undefined {
  switch (options.type) {
    case "image":
    case "video":
    case "audio":
      return `${options.type}/*`;
    case "custom":
      // Extensions may come with or without their dot: pdf and .txt together give .pdf,.txt. A
      // missing or empty list gives an empty string, and the input then gets no accept attribute
      // at all.
      return (options.allowedExtensions ?? []).map((ext) => `.${ext.replace(/^\./, "")}`).join(",");
    case "any":
      return undefined;
  }
}

/**
 * Judges by the ending of the name alone, in either case of letters, without reading the file.
 */
function isPicture(name: string): boolean {
  return /\.(jpe?g|png|gif|webp|bmp|svg)$/i.test(name);
}

function EntryIcon({ entry, url }: { entry: PickerEntry; url: string }) {
  // The kind is tested first, so a folder named holiday.png still gets the folder icon. Lazy
  // loading puts off fetching pictures in rows far down the list.
  if (entry.kind === "file" && isPicture(entry.name))
    return <img className="sys-pick-thumb" src={url} alt="" loading="lazy" />;
  return (
    <svg className="sys-pick-icon" viewBox="0 0 24 24" width={24} height={24} aria-hidden="true">
      <path
        fill="currentColor"
        d={
          entry.kind === "directory"
            ? "M4 4h6l2 2h8a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2Z"
            : "M6 2h8l6 6v12a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2Zm7 1.5V9h5.5Z"
        }
      />
    </svg>
  );
}

/** The system's document picker: volumes, folders, recent files and the import from the computer. */
export function FilePickerScreen({
  screens,
  request,
  finish,
}: {
  screens: SystemScreens;
  request: FileChooserRequest;
  finish: (paths: string[] | null) => void;
}) {
  const { options, source } = request;
  const multiple = options.allowMultiple === true;
  const [volumes, setVolumes] = useState<{ label: string; path: string }[]>([]);
  // The root of the chosen volume. The current folder is kept at or below it, which the Back step
  // and the crumbs rely on when they cut paths.
  const [volume, setVolume] = useState<string | undefined>(undefined);
  const [folder, setFolder] = useState<string | undefined>(undefined);
  // Undefined means the listing is still on its way and shows Loading; an empty array is a
  // finished answer and shows No items.
  const [entries, setEntries] = useState<PickerEntry[] | undefined>(undefined);
  const [recent, setRecent] = useState<PickerEntry[]>([]);
  const [error, setError] = useState<string | undefined>(undefined);
  // Paths in the order they were tapped. Changing folder or volume does not clear them, so one
  // pick can gather files from several places.
  const [selected, setSelected] = useState<string[]>([]);
  const [importing, setImporting] = useState(false);
  // The hidden file input, opened by the import button because the browser's own control cannot be
  // styled like the other chips.
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    let live = true;
    void source.volumes().then((found) => {
      if (!live) return;
      setVolumes(found);
      // Starts at the root of the first volume. With no volumes both values stay undefined, and
      // the listing effect below does nothing.
      setVolume(found[0]?.path);
      setFolder(found[0]?.path);
    });
    // Recent files are an extra: if they cannot be read the section just stays hidden and the
    // picker works on.
    void source.recent().then(
      (found) => live && setRecent(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [source]);

  useEffect(() => {
    if (folder === undefined) return;
    let live = true;
    // Clears the old rows first, so that the entries of the previous folder cannot be tapped under
    // the new folder's crumbs.
    setEntries(undefined);
    setError(undefined);
    source.list(folder).then(
      (found) => live && setEntries(found),
      (e: unknown) => live && setError(e instanceof Error ? e.message : String(e)),
    );
    return () => {
      live = false;
    };
  }, [source, folder]);

  // Back goes up a folder until the volume's root; there it cancels the pick.
  useEffect(() => {
    // Installed again whenever the folder or volume changes, since the function works with the
    // values of the render that made it.
    screens.backOverride = () => {
      if (folder === undefined || volume === undefined || folder === volume) return false;
      // Cuts the last piece of the path: from /data/docs/work to /data/docs. The root test above
      // keeps this from climbing out of the volume.
      setFolder(folder.slice(0, folder.lastIndexOf("/")));
      return true;
    };
  }, [screens, folder, volume]);

  // Shared by the rows and the recent files. A folder is entered in either mode and never becomes
  // part of the result.
  const choose = (entry: PickerEntry) => {
    if (entry.kind === "directory") {
      setFolder(entry.path);
      return;
    }
    if (!multiple) {
      finish([entry.path]);
      return;
    }
    // A second tap takes the path out again. The update works from the latest list, so quick taps
    // do not overwrite one another.
    setSelected((now) =>
      now.includes(entry.path) ? now.filter((p) => p !== entry.path) : [...now, entry.path],
    );
  };

  const onImport = async (files: FileList | null) => {
    // The chooser can report an empty list; the picker then stays as it was.
    if (!files || files.length === 0) return;
    setImporting(true);
    try {
      const { paths, skipped } = await source.importFiles(
        Array.from(files).map((file) => ({ name: file.name, data: file })),
      );
      // Names the files the source left out, even when others came through and the pick is about
      // to finish.
      if (skipped.length > 0) screens.env.toast(`Not offered here: ${skipped.join(", ")}`);
      // Single mode hands back one path at most. When everything was skipped there is no path, and
      // the picker stays open for another choice.
      if (paths.length > 0) finish(multiple ? paths : paths.slice(0, 1));
    } catch (e) {
      screens.env.toast(`Import failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      // Runs after success and failure alike, so the import button can be used again if the picker
      // is still open.
      setImporting(false);
    }
  };

  // The folder's path below the volume, in pieces: with volume /data and folder /data/docs/work
  // these are docs and work. The filter drops the empty piece before the leading slash, so the
  // root has no crumbs.
  const crumbs =
    folder !== undefined && volume !== undefined
      ? folder.slice(volume.length).split("/").filter(Boolean)
      : [];
  const volumeLabel = volumes.find((v) => v.path === volume)?.label ?? "";
  const accept = acceptAttribute(options);
  // On a paired phone the browser's chooser offers the phone's own photos and files.
  const importLabel = screens.env.onPhone ? "Import from this phone" : "Import from this computer";

  return (
    <div className="sys-pick" role="dialog" aria-label={multiple ? "Select files" : "Select a file"}>
      <div className="sys-pick-bar">
        <button type="button" className="sys-pick-close" aria-label="Cancel" onClick={() => finish(null)}>
          <svg viewBox="0 0 24 24" width={24} height={24}>
            <path d="M6 6l12 12M18 6 6 18" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
          </svg>
        </button>
        <h2>{multiple ? "Select files" : "Select a file"}</h2>
        {multiple ? (
          <button
            type="button"
            className="sys-pick-done"
            disabled={selected.length === 0}
            onClick={() => finish(selected)}
          >
            Select{selected.length > 0 ? ` (${selected.length})` : ""}
          </button>
        ) : null}
      </div>
      <div className="sys-pick-volumes" role="tablist" aria-label="Storage">
        {volumes.map((v) => (
          <button
            key={v.path}
            type="button"
            role="tab"
            aria-selected={v.path === volume}
            className="sys-pick-chip"
            onClick={() => {
              // Both change together, as a folder left over from the old volume would be cut at
              // the wrong place for the crumbs.
              setVolume(v.path);
              setFolder(v.path);
            }}
          >
            {v.label}
          </button>
        ))}
        <button
          type="button"
          className="sys-pick-chip sys-pick-import"
          disabled={importing}
          onClick={() => input.current?.click()}
        >
          {importing ? "Importing..." : importLabel}
        </button>
        <input
          ref={input}
          type="file"
          hidden
          aria-label={importLabel}
          multiple={multiple}
          {...(accept ? { accept } : {})}
          onChange={(e) => {
            // Has to come before the reset below: the import copies the list into an array before
            // it first waits, and clearing the input can empty that list.
            void onImport(e.target.files);
            // Without the reset, choosing the same file again would not count as a change and no
            // import would start.
            e.target.value = "";
          }}
        />
      </div>
      {recent.length > 0 ? (
        <section className="sys-pick-recent" aria-label="Recent">
          <h3>Recent</h3>
          <div className="sys-pick-recent-row">
            {recent.map((entry) => (
              <button
                key={entry.path}
                type="button"
                className="sys-pick-recent-item"
                aria-pressed={multiple ? selected.includes(entry.path) : undefined}
                onClick={() => choose(entry)}
              >
                <EntryIcon entry={entry} url={source.fileUrl(entry.path)} />
                <span>{entry.name}</span>
              </button>
            ))}
          </div>
        </section>
      ) : null}
      <nav className="sys-pick-crumbs" aria-label="Folder">
        <button type="button" onClick={() => volume !== undefined && setFolder(volume)}>
          {volumeLabel}
        </button>
        {crumbs.map((piece, i) => (
          <button
            key={`${i}-${piece}`}
            type="button"
            onClick={() => volume !== undefined && setFolder(`${volume}/${crumbs.slice(0, i + 1).join("/")}`)}
          >
            {piece}
          </button>
        ))}
      </nav>
      <ul className="sys-pick-list" aria-label="Files">
        {error ? <li className="sys-pick-note">{error}</li> : null}
        {entries === undefined && !error ? <li className="sys-pick-note">Loading...</li> : null}
        {entries?.length === 0 ? <li className="sys-pick-note">No items</li> : null}
        {entries?.map((entry) => (
          <li key={entry.path}>
            <button
              type="button"
              className="sys-pick-row"
              aria-pressed={multiple && entry.kind === "file" ? selected.includes(entry.path) : undefined}
              onClick={() => choose(entry)}
            >
              <EntryIcon entry={entry} url={source.fileUrl(entry.path)} />
              <span className="sys-pick-name">{entry.name}</span>
              {entry.kind === "file" ? (
                <span className="sys-pick-meta">
                  {sizeText(entry.size)} {dateText(entry.modifiedMs)}
                </span>
              ) : null}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
