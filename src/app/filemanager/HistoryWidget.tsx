import { useEffect, useMemo, useState } from "react";
import type { FileStat } from "../../platform";
import { ControllerFileManage } from "../files/controller_file_manage";
import type { FileEntity } from "../files/file_entity";
import { statOutcomes } from "../files/manage_file";
import { UtilityFiles } from "../files/utility_files";
import { CustomSearch } from "../kit/CustomSearch";
import { Loader } from "../kit/loaders";
import { useHolder } from "../core/holders";
import type { RouteHandle } from "../core/navigator";
import { useRoute } from "../core/NavigatorView";
import { CenteredText } from "./CategoryPage";
import {
  groupHistory,
  isSearchText,
  searchHistory,
  statusImage,
  statusSubtitle,
  type HistoryItem,
} from "./history_logic";
import "./history.css";

type Stats = ReadonlyMap<string, FileStat>;

/**
 * Each file's day and size: what the recent scan read, and for files it did not read, one batch
 * of stats; a file gone since is left out.
 */
function useFileStats(files: readonly FileEntity[], known: Stats): Stats | undefined {
  const missing = useMemo(() => files.filter((file) => !known.has(file.path)), [files, known]);
  const [fetched, setFetched] = useState<{ of: readonly FileEntity[]; stats: Stats } | undefined>();
  useEffect(() => {
    if (missing.length === 0) return;
    let live = true;
    const paths = missing.map((file) => file.path);
    void statOutcomes(paths)
      .then(
        (outcomes) => {
          const stats = new Map<string, FileStat>();
          outcomes.forEach((outcome, i) => {
            if ("stat" in outcome) stats.set(paths[i]!, outcome.stat);
          });
          return stats;
        },
        () => new Map<string, FileStat>(),
      )
      .then((stats) => {
        if (live) setFetched({ of: missing, stats });
      });
    return () => {
      live = false;
    };
  }, [missing]);
  if (missing.length === 0) return known;
  if (fetched?.of !== missing) return undefined;
  return new Map([...known, ...fetched.stats]);
}

function HistoryRow({ item, route }: { item: HistoryItem; route: RouteHandle }) {
  const path = item.file.path;
  const image = statusImage(path) ?? "assets/icons/file_icon.png";
  return (
    <button
      type="button"
      className="fm-row fm-history-row"
      onClick={() => UtilityFiles.dialogFileDisplay(route, path)}
    >
      <span
        className="fm-circle fm-row-picture fm-history-picture"
        style={{ backgroundImage: `url("/${image}")` }}
      />
      <span className="fm-history-name">{UtilityFiles.getNameofFile(path)}</span>
      <span className="fm-history-subtitle">{statusSubtitle(path, String(item.size))}</span>
    </button>
  );
}

/** Rows per block; a block out of view is skipped whole when the page is laid out and painted. */
const ROWS_PER_BLOCK = 40;
/** A row's height with the gap below it, for the room a block keeps before it is first drawn. */
const ROW_PITCH_PX = 82;

/** One day's rows, in blocks: thousands of rows cost the browser a few dozen blocks until scrolled to. */
function HistoryRows({ items, route }: { items: readonly HistoryItem[]; route: RouteHandle }) {
  const blocks: HistoryItem[][] = [];
  for (let i = 0; i < items.length; i += ROWS_PER_BLOCK) blocks.push(items.slice(i, i + ROWS_PER_BLOCK));
  return (
    <div className="fm-list">
      {blocks.map((block) => (
        <div
          key={block[0]!.file.path}
          className="fm-history-block"
          style={{ containIntrinsicSize: `auto ${block.length * ROW_PITCH_PX}px` }}
        >
          {block.map((item) => (
            <HistoryRow key={item.file.path} item={item} route={route} />
          ))}
        </div>
      ))}
    </div>
  );
}

/** The application's own results, newest day first. */
export function HistoryWidget() {
  const controller = useHolder(ControllerFileManage);
  const route = useRoute();
  const [isSearching, setIsSearching] = useState(false);
  const [results, setResults] = useState<FileEntity[]>([]);
  const recent = controller.recentFiles;
  const source = results.length > 0 ? results : recent;
  const stats = useFileStats(source, controller.recentStats);

  // Started while the page is first built: the flag it raises shows the loader from the first frame.
  useState(() => void controller.getFileRecents());

  if (controller.isLoading) return <Loader />;

  const onSearch = (text: string) => {
    if (isSearchText(text)) {
      setIsSearching(true);
      setResults(searchHistory(controller.recentFiles, text));
    } else {
      setResults([]);
      setIsSearching(false);
    }
  };

  let body;
  if (isSearching && results.length === 0) body = <CenteredText text="File not found!" />;
  else if (recent.length > 0) {
    const items: HistoryItem[] = [];
    for (const file of source) {
      const stat = stats?.get(file.path);
      if (stat) items.push({ file, modifiedMs: stat.modifiedMs, size: stat.size });
    }
    body = (
      <div className="fm-history">
        {groupHistory(items).map((group) => (
          <section key={group.key} aria-label={group.header}>
            <h3 className="fm-day">{group.header}</h3>
            <HistoryRows items={group.items} route={route} />
          </section>
        ))}
      </div>
    );
  } else body = <CenteredText text="No Recent files" />;

  return (
    <div className="fm-page">
      <CustomSearch onChange={onSearch} />
      <div className="fm-body">{body}</div>
    </div>
  );
}
