import { useEffect, useState } from "react";
import { ControllerFileManage } from "../files/controller_file_manage";
import type { FileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { CustomSearch } from "../kit/CustomSearch";
import { Loader } from "../kit/loaders";
import { getPlatform } from "../platform/current";
import { useHolder } from "../shell/holders";
import { CenteredText } from "./CategoryPage";
import {
  groupHistory,
  isSearchText,
  searchHistory,
  statusImage,
  statusSubtitle,
  type HistoryItem,
} from "./history_logic";

type Stats = ReadonlyMap<string, { modifiedMs: number; size: number }>;

/** Each file's day and size, read once per list; a file gone since the scan is left out. */
function useFileStats(files: readonly FileEntity[]): Stats | undefined {
  const [stats, setStats] = useState<Stats | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const fs = getPlatform().fs;
    void Promise.all(
      files.map((file) =>
        fs.stat(file.path).then(
          (stat) => [file.path, { modifiedMs: stat.modifiedMs, size: stat.size }] as const,
          () => undefined,
        ),
      ),
    ).then((pairs) => {
      if (live) setStats(new Map(pairs.filter((pair) => pair !== undefined)));
    });
    return () => {
      live = false;
    };
  }, [files]);
  return stats;
}

function HistoryRow({ item }: { item: HistoryItem }) {
  const path = item.file.path;
  const image = statusImage(path) ?? "assets/icons/file_icon.png";
  return (
    <button
      type="button"
      className="fm-row fm-history-row"
      onClick={() => UtilityFiles.dialogFileDisplay(path)}
    >
      <span className="fm-circle fm-row-picture" style={{ width: 50, height: 50 }}>
        <img src={"/" + image} alt="" style={{ width: 25 }} />
      </span>
      <span className="fm-row-text">
        <span className="fm-history-name">{UtilityFiles.getNameofFile(path)}</span>
        <span className="fm-history-subtitle">{statusSubtitle(path, String(item.size))}</span>
      </span>
    </button>
  );
}

/** The application's own results, newest day first. */
export function HistoryWidget() {
  const controller = useHolder(ControllerFileManage);
  const [isSearching, setIsSearching] = useState(false);
  const [results, setResults] = useState<FileEntity[]>([]);
  const recent = controller.recentFiles;
  const source = results.length > 0 ? results : recent;
  const stats = useFileStats(source);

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
      if (stat) items.push({ file, ...stat });
    }
    body = (
      <div className="fm-history">
        {groupHistory(items).map((group) => (
          <section key={group.key} aria-label={group.header}>
            <h3 className="fm-day">{group.header}</h3>
            <ul className="fm-list">
              {group.items.map((item) => (
                <li key={item.file.path}>
                  <HistoryRow item={item} />
                </li>
              ))}
            </ul>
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
