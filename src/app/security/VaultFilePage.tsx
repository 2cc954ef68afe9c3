/*
 * Shows the files of one vault category and lets the user open, add, move out or delete them. The
 * file list and the editing, loading and processing flags live in ControllerVault, while the
 * selected paths are local to the page. A tap opens a file normally and toggles its mark while
 * editing. The bottom bar hands the selection to the handlers in vault_logic, together with a
 * callback that clears it. VaultFiles keeps no state of its own, so the picker uses it too.
 */
import { useState } from "react";
import { UtilityFiles } from "../files/utility_files";
import { ConvertersColors } from "../kit/colors";
import { CustomScaffold } from "../kit/CustomScaffold";
import { Loader, LoaderWithBg } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { useHolder } from "../core/holders";
import { useRoute } from "../core/NavigatorView";
import { confirmationDialog } from "./confirmation_dialog";
import { ControllerVault } from "./controller_vault";
import { fileThumbnail } from "./file_thumbnail";
import {
  deleteFiles,
  isPictureType,
  _moveOutVaultHandler,
  toggled,
  typeOfCategory,
  vaultEmptyText,
} from "./vault_logic";
import "./security.css";

/** The selection mark of a file: shown only while choosing (always in the picker). */
export function SelectionMark({ selected }: { selected: boolean }) {
  // The alt text carries the state, because the two images are the sole visible difference.
  return (
    <img
      className="vault-mark"
      src={selected ? "/assets/icons/gredientchacked.png" : "/assets/icons/checked_white.png"}
      alt={selected ? "Selected" : "Not selected"}
      width={20}
      height={20}
    />
  );
}

/** The files of a vault category as a grid of pictures or as rows, each with its mark while choosing. */
export function VaultFiles({
  paths,
  columns,
  showMarks,
  selection,
  onTap,
  category,
}: {
  paths: readonly string[];
  columns: number;
  showMarks: boolean;
  selection: readonly string[];
  onTap: (path: string) => void;
  category: ReturnType<typeof typeOfCategory>;
}) {
  // Picture categories become a grid and the others rows with a visible name. In the grid the name
  // is given as the label instead. aria-pressed is left out when no marks are shown, since a tap
  // then opens the file rather than toggling it.
  if (isPictureType(category))
    return (
      <div className="vault-grid" style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}>
        {paths.map((path) => (
          <button
            key={path}
            type="button"
            className="vault-cell"
            aria-label={UtilityFiles.getNameofFile(path)}
            aria-pressed={showMarks ? selection.includes(path) : undefined}
            onClick={() => onTap(path)}
          >
            {fileThumbnail(category, path)}
            {showMarks ? (
              <span className="vault-cell-mark">
                <SelectionMark selected={selection.includes(path)} />
              </span>
            ) : null}
          </button>
        ))}
      </div>
    );
  return (
    <ul className="vault-list">
      {paths.map((path) => (
        <li key={path}>
          <button
            type="button"
            className="vault-row"
            aria-pressed={showMarks ? selection.includes(path) : undefined}
            onClick={() => onTap(path)}
          >
            {fileThumbnail(category, path)}
            <span className="vault-row-name">{UtilityFiles.getNameofFile(path)}</span>
            {showMarks ? <SelectionMark selected={selection.includes(path)} /> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}

/** "/vaultFiles": one vault category, its files opened, moved out or deleted. */
export function VaultFilePage({ category }: { category: string }) {
  const controller = useHolder(ControllerVault);
  const route = useRoute();
  // Kept as paths, not indexes, so a mark stays with its file when the list is read again.
  const [selection, setSelection] = useState<string[]>([]);
  // Before the first frame: the category is read and selection mode is off.
  useState(() => {
    // Both calls happen while React is rendering, where notifying listeners could trigger updates
    // of other components. notify: false avoids that. The promise is not awaited, and the page
    // follows the reading through the controller's isLoading and hiddenFiles.
    void controller.getFileOfHidden(category, { notify: false });
    // The flag belongs to the controller rather than to this page, so it is reset here instead of
    // relying on its earlier value.
    controller.setEditState(false, { notify: false });
  });
  const type = typeOfCategory(category);
  const paths = controller.hiddenFiles.map((file) => file.path);
  // Handed to the handlers as a callback, because the selection is page state that they cannot
  // reach themselves.
  const clearSelection = () => setSelection([]);

  // The edit button exists just while there are files to choose from. Otherwise a 45 pixel spacer
  // takes its place in the toolbar.
  const editControl =
    paths.length > 0 ? (
      <button
        type="button"
        className="toolbar-image-button"
        aria-label={controller.isEditing ? "Done choosing" : "Choose files"}
        onClick={() => {
          if (controller.isEditing) {
            // Leaving selection mode also drops the marks. Without this they would reappear the
            // next time editing is switched on.
            clearSelection();
            controller.setEditState(false);
          } else controller.setEditState(true);
        }}
      >
        <img
          src={controller.isEditing ? "/assets/icons/selected_icon.png" : "/assets/icons/edit_icon.png"}
          alt=""
          width={28}
          height={28}
        />
      </button>
    ) : (
      <div style={{ width: 45 }} />
    );

  // Called from the bottom bar, which needs a non-empty selection, so paths holds at least one
  // entry here. The category string goes along so that the handler knows which part of the vault
  // to work on.
  const moveOut = () =>
    void _moveOutVaultHandler({
      category,
      paths: selection,
      controller,
      confirm: () => confirmationDialog("Move", "Are you sure you want to move out to Vault?", "Move out"),
      clearSelection,
    });
  const remove = () =>
    void deleteFiles({
      category,
      paths: selection,
      controller,
      confirm: () => confirmationDialog("OK", "Are you sure you want to delete this files?", "Delete"),
      clearSelection,
    });

  let body;
  // Loading is tested before the file count, so the empty text does not appear while the category
  // is still being read.
  if (controller.isLoading) body = <Loader />;
  else if (paths.length > 0)
    body = (
      <VaultFiles
        paths={paths}
        columns={3}
        showMarks={controller.isEditing}
        selection={selection}
        category={type}
        onTap={(path) => {
          // The functional update works on the latest selection, so quick taps in a row each build
          // on the one before.
          if (controller.isEditing) setSelection((s) => toggled(s, path));
          else UtilityFiles.dialogFileDisplay(route, path);
        }}
      />
    );
  else body = <div className="vault-empty">{vaultEmptyText(category)}</div>;

  return (
    <CustomScaffold
      toolBar={<ToolBar title={category} trailing={editControl} />}
      body={
        <div className="vault-page">
          {body}
          <button
            type="button"
            className="vault-fab"
            aria-label="Add files"
            style={{ background: ConvertersColors.gradient }}
            onClick={() => {
              // The picker receives the file type, not the category title. It resolves with false
              // when the user goes back, which leaves the marks alone, and they are cleared on
              // exactly true.
              void route.pushNamed("/allFiles", type).then((result) => {
                if (result === true) clearSelection();
              });
            }}
          >
            +
          </button>
          {controller.isProcessing ? <LoaderWithBg /> : null}
        </div>
      }
      bottom={
        controller.isEditing && selection.length > 0 ? (
          <div className="vault-bottom-bar">
            <button type="button" aria-label="Delete" onClick={remove}>
              <img src="/assets/icons/small_delete.png" alt="" width={26} height={26} />
            </button>
            <button type="button" aria-label="Move out" onClick={moveOut}>
              <img src="/assets/icons/unlock_app.png" alt="" width={30} height={30} />
            </button>
          </div>
        ) : null
      }
    />
  );
}
