/*
 * Lists the files the controller holds as `currentFiles`, as a grid or as rows, with a search box
 * and a button that switches between the two. The route arguments supply only the title; the files
 * must already have been put on the controller by whoever opened the folder. Typing narrows the
 * list through `searchFolderFiles`, and a tap on a file hands its path to the display dialog.
 */
import { useState } from "react";
import { ControllerFileManage } from "../files/controller_file_manage";
import type { FileEntity } from "../files/file_entity";
import { UtilityFiles } from "../files/utility_files";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ListType } from "../kit/list_type";
import { getTypeList } from "../kit/shared_prefs";
import { ToolBar } from "../kit/ToolBar";
import { useHolder } from "../core/holders";
import { useRoute } from "../core/NavigatorView";
import { Arguments } from "../core/route_arguments";
import { CenteredText, SearchRow } from "./CategoryPage";
import { folderChildAspectRatio, listTypeIcon, searchFolderFiles, toggleListType } from "./category_logic";
import { isSearchText } from "./history_logic";
import { FileThumbnail } from "./Thumbnails";
import { useScreenHeight } from "./use_screen_height";
import "./filemanager.css";

/** The files of one folder group, opened from a category page. */
export function FolderFilesPage({ args }: { args: unknown }) {
  // Arguments of another type leave the title empty, while the files still show.
  const folderName = args instanceof Arguments ? args.folderName : "";
  const controller = useHolder(ControllerFileManage);
  const route = useRoute();
  const height = useScreenHeight();
  // Starts from the stored choice; later changes come from what `toggleListType` reads back once
  // its write is done.
  const [listType, setListType] = useState<ListType>(() => getTypeList());
  const [isSearching, setIsSearching] = useState(false);
  const [results, setResults] = useState<FileEntity[]>([]);

  // Blank text ends the search and brings the whole folder back, so spaces alone never lead to
  // "File not found!".
  const onSearch = (text: string) => {
    if (isSearchText(text)) {
      setIsSearching(true);
      // Keeps the entity objects themselves, not copies: the filter below uses `includes`, which
      // compares by identity, so a copy with the same path would be dropped.
      setResults(searchFolderFiles(controller.currentFiles, text));
    } else {
      setResults([]);
      setIsSearching(false);
    }
  };
  // The results are a snapshot, but a file deleted meanwhile must not come back with them.
  const shown = isSearching
    ? results.filter((file) => controller.currentFiles.includes(file))
    : controller.currentFiles;

  let body;
  // Only a search without matches gets the message; an empty folder outside a search draws an
  // empty grid or list.
  if (isSearching && shown.length === 0) body = <CenteredText text="File not found!" />;
  else if (listType === ListType.grid) {
    // The ratio is width over height: at a screen height of 700 it is 0.85, so a cell 170 wide is
    // 200 tall.
    const ratio = folderChildAspectRatio(height);
    body = (
      <div className="fm-grid" style={{ rowGap: 20, columnGap: 15 }} data-aspect={ratio}>
        {shown.map((file) => (
          <button
            key={file.path}
            type="button"
            className="fm-grid-cell"
            style={{ aspectRatio: String(ratio) }}
            onClick={() => UtilityFiles.dialogFileDisplay(route, file.path)}
          >
            <FileThumbnail path={file.path} grid />
            <span className="fm-cell-title">{UtilityFiles.getNameofFile(file.path)}</span>
          </button>
        ))}
      </div>
    );
  } else
    body = (
      <ul className="fm-list">
        {shown.map((file) => (
          <li key={file.path}>
            <button
              type="button"
              className="fm-row"
              onClick={() => UtilityFiles.dialogFileDisplay(route, file.path)}
            >
              <span className="fm-row-picture">
                <FileThumbnail path={file.path} grid={false} />
              </span>
              <span className="fm-row-text">
                <span className="fm-row-title">{UtilityFiles.getNameofFile(file.path)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );

  return (
    <CustomScaffold
      toolBar={<ToolBar title={folderName} />}
      body={
        <div className="fm-page">
          <SearchRow
            onSearch={onSearch}
            listType={listType}
            icon={listTypeIcon(listType, "folder")}
            onToggle={() => void toggleListType(listType).then(setListType)}
          />
          <div className="fm-body">{body}</div>
        </div>
      }
    />
  );
}
