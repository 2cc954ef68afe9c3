/*
 * Shows the folders of one file category, photo, video, audio or file, as a searchable grid or
 * list. What differs between categories comes from the traits in CATEGORY_PAGES, while the folders
 * themselves live in the shared ControllerFileManage, which a scan started on mount refreshes. A
 * search keeps its matches in local state, and the page draws either those or the controller's
 * full list. Opening a folder first tells the controller and then pushes the folder's route.
 * Pictures are chosen by category in ListPicture and GridTile, and FolderGrid splits the tiles
 * into blocks to keep long grids cheap.
 */
import { useEffect, useState, type ReactNode } from "react";
import { ControllerFileManage } from "../files/controller_file_manage";
import type { Folder } from "../files/manage_file";
import { CustomSearch } from "../kit/CustomSearch";
import { ListType } from "../kit/list_type";
import { Loader } from "../kit/loaders";
import { getTypeList } from "../kit/shared_prefs";
import { useHolder } from "../core/holders";
import { useNavigator } from "../core/NavigatorView";
import { Arguments } from "../core/route_arguments";
import { isSearchText } from "./history_logic";
import {
  categoryAspectRatio,
  CATEGORY_PAGES,
  listTypeIcon,
  openFolder,
  searchFolders,
  toggleListType,
  type CategoryKind,
  type CategoryPageTraits,
} from "./category_logic";
import { PictureOf, VideoCircle, VideoTile } from "./Thumbnails";
import { useScreenHeight } from "./use_screen_height";

/** The search field with the list-type button beside it. */
export function SearchRow({
  onSearch,
  listType,
  icon,
  onToggle,
}: {
  onSearch: (text: string) => void;
  /**
   * The type shown now. The button's label names the other one, which a press switches to.
   */
  listType: ListType;
  /**
   * A path without a leading slash; the image adds it.
   */
  icon: string;
  onToggle: () => void;
}) {
  return (
    <div className="fm-search-row">
      <div className="fm-search-field">
        <CustomSearch onChange={onSearch} />
      </div>
      <button
        type="button"
        className="fm-list-type"
        aria-label={listType === ListType.grid ? "Show as list" : "Show as grid"}
        onClick={onToggle}
      >
        <img src={"/" + icon} alt="" width={25} height={25} />
      </button>
    </div>
  );
}

export function CenteredText({ text }: { text: string }) {
  return <div className="fm-centered-text">{text}</div>;
}

function ListPicture({ page, folder }: { page: CategoryPageTraits; folder: Folder }) {
  // The list shows the folder's first file and falls back to the thumbnail when the folder has no
  // files. The grid uses the thumbnail in each case.
  const first = folder.files[0]?.path ?? folder.thumbnail.path;
  // Photos and videos draw from a file path, while audio and other files get a fixed icon and
  // leave the path unused.
  switch (page.kind) {
    case "photo":
      return (
        <div className="fm-circle" style={{ width: 50, height: 50 }}>
          <PictureOf path={first} style={{ width: "100%", height: "100%" }} />
        </div>
      );
    case "video":
      return <VideoCircle path={first} />;
    case "audio":
      return <img src="/assets/icons/gallery_music_icon.png" alt="" style={{ width: 25 }} />;
    case "file":
      return <img src="/assets/icons/file_icon.png" alt="" style={{ width: 25 }} />;
  }
}

function GridTile({ page, folder }: { page: CategoryPageTraits; folder: Folder }) {
  switch (page.kind) {
    case "photo":
      return (
        <div className="fm-tile fm-shadow" style={{ width: 135, height: 135 }}>
          <PictureOf path={folder.thumbnail.path} style={{ width: "100%", height: "100%" }} />
        </div>
      );
    case "video":
      return <VideoTile path={folder.thumbnail.path} size={150} />;
    case "audio":
    case "file":
      return (
        <div className="fm-tile fm-tile-icon fm-shadow" style={{ width: 150, height: 150 }}>
          <img
            src={
              page.kind === "audio" ? "/assets/icons/gallery_music_icon.png" : "/assets/icons/file_icon.png"
            }
            alt=""
            style={{ height: 50 }}
          />
        </div>
      );
  }
}

/** Tiles per block: two columns of ten rows. */
const TILES_PER_BLOCK = 20;
/** The width of one tile on a phone, for the room a block keeps before it is first drawn. */
const TILE_WIDTH_PX = 175;

/**
 * The two-column grid of folders, in blocks of a few rows: a block out of view is skipped whole
 * when the page is laid out and painted, so hundreds of folders cost the browser a few dozen
 * blocks until they are scrolled to. The blocks stand one under the other at the grid's row gap,
 * so the tiles line up as in one grid.
 */
function FolderGrid({
  folders,
  aspect,
  rowGap,
  columnGap,
  tile,
  onOpen,
}: {
  folders: readonly Folder[];
  /**
   * Width divided by height, as in CSS: a larger value makes flatter tiles.
   */
  aspect: number;
  rowGap: number;
  columnGap: number;
  /**
   * Draws just the picture; the grid adds the folder's name and file count below it.
   */
  tile: (folder: Folder) => ReactNode;
  onOpen: (folder: Folder) => void;
}) {
  // 45 folders become blocks starting at 0, 20 and 40, the last with 5 tiles. The start serves as
  // the block's key, and start plus position goes into each tile's key, so two folders of the same
  // name don't collide.
  const blocks: { start: number; folders: readonly Folder[] }[] = [];
  for (let start = 0; start < folders.length; start += TILES_PER_BLOCK)
    blocks.push({ start, folders: folders.slice(start, start + TILES_PER_BLOCK) });
  return (
    <div className="fm-grid-blocks" style={{ rowGap }} data-aspect={aspect}>
      {blocks.map((block) => {
        // Rounded up, because an odd last tile still takes a whole row: 5 tiles need 3 rows.
        const rows = Math.ceil(block.folders.length / 2);
        // Estimates the room for a block not drawn yet, with one gap fewer than rows. With aspect
        // 1 and a gap of 10, 3 rows give 3 * 175 + 2 * 10 = 545 px. The "auto" in the style lets
        // the browser use the real size once it has drawn the block, so the estimate mainly
        // steadies the scroll bar.
        const height = rows * (TILE_WIDTH_PX / aspect) + (rows - 1) * rowGap;
        return (
          <div
            key={block.start}
            className="fm-grid fm-grid-block"
            style={{ rowGap, columnGap, containIntrinsicSize: `auto ${Math.round(height)}px` }}
          >
            {block.folders.map((folder, i) => (
              <button
                key={`${folder.folderName}-${block.start + i}`}
                type="button"
                className="fm-grid-cell"
                style={{ aspectRatio: String(aspect) }}
                onClick={() => onOpen(folder)}
              >
                {tile(folder)}
                <span className="fm-cell-title">{folder.folderName}</span>
                <span className="fm-cell-count">{folder.files.length}</span>
              </button>
            ))}
          </div>
        );
      })}
    </div>
  );
}

/** One category of the file manager: its folders, searchable, as a grid or a list. */
export function CategoryPage({ kind }: { kind: CategoryKind }) {
  const page = CATEGORY_PAGES[kind];
  // Subscribes the page to the holder, so it draws again when the controller notifies, for
  // instance about its loading state.
  const controller = useHolder(ControllerFileManage);
  const navigator = useNavigator();
  const height = useScreenHeight();
  // Passed as a function, so the stored preference is read at mount and not at each render.
  const [listType, setListType] = useState<ListType>(() => getTypeList());
  // Kept apart from the results, because an empty result list alone can't tell "no search" from "a
  // search without matches".
  const [isSearching, setIsSearching] = useState(false);
  const [results, setResults] = useState<Folder[]>([]);

  useEffect(() => {
    // Shows what the controller holds now and refreshes when the scan is done.
    void page.scan(controller);
  }, [page, controller]);

  // Written at each render and before the loading return, so the shared controller carries this
  // page's type even while the loader shows.
  controller.currentType = page.typeText;
  const all = page.folders(controller);

  // This early return must stay below the hooks above, since React needs the same hooks in the
  // same order at each render.
  if (controller.isLoading) return <Loader />;

  // Searches the controller's full list each time and not the previous results, so deleting a
  // letter brings folders back. Text that isSearchText turns down ends the search and shows
  // everything again.
  const onSearch = (text: string) => {
    if (isSearchText(text)) {
      setIsSearching(true);
      setResults(searchFolders(page.folders(controller), text));
    } else {
      setResults([]);
      setIsSearching(false);
    }
  };
  const shown = isSearching ? results : all;
  const open = (folder: Folder) => {
    // The controller gets the folder before the route is pushed, because the route's arguments
    // carry just its name and not its files.
    openFolder(controller, folder);
    void navigator.pushNamed("/folderFiles", new Arguments(folder.folderName));
  };

  // Once per build, as the height is printed once per build.
  const aspect = categoryAspectRatio(kind, height);
  let body;
  // The order matters: a category without folders shows its own empty text even during a search,
  // and the no-match text appears only when there was something to search.
  if (all.length === 0) body = <CenteredText text={page.emptyText} />;
  else if (isSearching && results.length === 0) body = <CenteredText text={page.noMatchText} />;
  else if (listType === ListType.grid)
    body = (
      <FolderGrid
        folders={shown}
        aspect={aspect}
        rowGap={page.mainSpacing}
        columnGap={page.crossSpacing}
        tile={(folder) => <GridTile page={page} folder={folder} />}
        onOpen={open}
      />
    );
  else
    body = (
      <ul className="fm-list">
        {shown.map((folder, i) => (
          <li key={`${folder.folderName}-${i}`}>
            <button type="button" className="fm-row" onClick={() => open(folder)}>
              <span className="fm-row-picture">
                <ListPicture page={page} folder={folder} />
              </span>
              <span className="fm-row-text">
                <span className="fm-row-title">{folder.folderName}</span>
                <span className="fm-row-count">{folder.files.length}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );

  // The list type in state changes when toggleListType resolves, so the button's icon and the body
  // switch in the same render.
  return (
    <div className="fm-page">
      <SearchRow
        onSearch={onSearch}
        listType={listType}
        icon={listTypeIcon(listType, kind)}
        onToggle={() => void toggleListType(listType).then(setListType)}
      />
      <div className="fm-body">{body}</div>
    </div>
  );
}

/**
 * Components without props that fix the category, for places that expect a plain page component.
 */
export const PhotoWidget = () => <CategoryPage kind="photo" />;
export const VideoWidget = () => <CategoryPage kind="video" />;
export const AudioWidget = () => <CategoryPage kind="audio" />;
export const FileContentWidget = () => <CategoryPage kind="file" />;
