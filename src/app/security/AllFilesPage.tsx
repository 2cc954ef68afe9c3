/*
 * Scans the device for files of one type, lets the user mark some and hands the marked paths to
 * _moveToVaultHandler. The scan fills files, taps change selection, and the toolbar offers the
 * move button once something is selected. The handler gets callbacks for confirming, for the busy
 * overlay and for closing the route. The route's result tells the opener what happened: both ways
 * back give false, and the vault page clears its own selection on true.
 */
import { useEffect, useState } from "react";
import type { FileEntity } from "../files/file_entity";
import type { FileType } from "../files/file_exts";
import { ControllerFileManage } from "../files/controller_file_manage";
import { ManageFile } from "../files/manage_file";
import { CustomScaffold } from "../kit/CustomScaffold";
import { Loader, LoaderWithBg } from "../kit/loaders";
import { ToolBar } from "../kit/ToolBar";
import { useHolderLookup } from "../core/holders";
import { useRoute, useWillPop } from "../core/NavigatorView";
import { confirmationDialog } from "./confirmation_dialog";
import { ControllerVault } from "./controller_vault";
import { VaultFiles } from "./VaultFilePage";
import { allFilesTitle, _moveToVaultHandler, toggled } from "./vault_logic";
import "./security.css";

/** "/allFiles": every file of a category on the device, to choose the ones to move into the vault. */
export function AllFilesPage({ type }: { type: FileType }) {
  const route = useRoute();
  const controller = useHolderLookup(ControllerVault);
  const fileManager = useHolderLookup(ControllerFileManage);
  // undefined means the scan is still running, while an empty array means it ended with nothing to
  // show. The two must stay distinct, since one draws the loader and the other the No Files text.
  const [files, setFiles] = useState<FileEntity[] | undefined>(undefined);
  const [selection, setSelection] = useState<string[]>([]);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Guards against a scan that settles after the effect was cleaned up, by unmounting or by a
    // change of type or route. Its late result must not overwrite the state of the current scan.
    let live = true;
    // The scan serves this picker only: it stops on the device when the picker closes.
    ManageFile.getAllFilesSystemEntity(type, route.signal).then(
      (found) => {
        if (live) setFiles(found);
      },
      (error: unknown) => {
        // A failed scan ends the loader and shows the empty text. The error is thrown again so
        // that the failure is not swallowed here.
        if (live) setFiles([]);
        throw error;
      },
    );
    return () => {
      live = false;
    };
  }, [type, route]);

  // The system back action closes the picker with false, as its back button does.
  useWillPop(() => {
    route.close(false);
    return false;
  });

  // The handler receives the selection as it stood at the render the button belongs to. Taps made
  // while the dialog or the move is running do not alter that list.
  const moveIn = () =>
    void _moveToVaultHandler({
      type,
      paths: selection,
      controller,
      fileManager,
      confirm: () => confirmationDialog("Move", "Are you sure you want to move it into Vault?", "Move In"),
      setBusy,
      // The moves the user confirmed finish even after back; only this picker's closing is dropped.
      close: (result) => route.close(result),
    });

  let body;
  // The undefined check has to come first, because the next branch reads files.length.
  if (files === undefined) body = <Loader />;
  else if (files.length === 0) body = <div className="vault-no-files">No Files</div>;
  else
    body = (
      <VaultFiles
        paths={files.map((file) => file.path)}
        columns={4}
        showMarks
        selection={selection}
        category={type}
        onTap={(path) => setSelection((s) => toggled(s, path))}
      />
    );

  return (
    <CustomScaffold
      toolBar={
        <ToolBar
          title={allFilesTitle(type, selection.length)}
          onBack={() => route.close(false)}
          trailing={
            selection.length > 0 ? (
              <button
                type="button"
                className="toolbar-image-button"
                aria-label="Move into vault"
                onClick={moveIn}
              >
                <img src="/assets/icons/lock_app.png" alt="" width={30} height={30} />
              </button>
            ) : (
              <div style={{ width: 45 }} />
            )
          }
        />
      }
      body={
        <div className="vault-page">
          {body}
          {busy ? <LoaderWithBg /> : null}
        </div>
      }
    />
  );
}
