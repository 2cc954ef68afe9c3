/*
 * Lists the installed applications and locks or unlocks one per tap. The applications load once
 * after mounting, while the locked package names are read from preferences for the first render. A
 * tap passes the application and the current list to _setLockOnApplication, which may ask for
 * permissions, and the list it resolves with replaces the state, so the tiles redraw from it.
 */
import { useEffect, useState } from "react";
import { CustomScaffold } from "../kit/CustomScaffold";
import { Loader } from "../kit/loaders";
import { getAppSecuredList } from "../kit/shared_prefs";
import { useRoute } from "../core/NavigatorView";
import { AppSecurityAssistance } from "./app_security_assistance";
import {
  PERMISSION_MESSAGE,
  PERMISSION_TITLE,
  _setLockOnApplication,
  type InstalledApplication,
} from "./app_lock_logic";
import { confirmationDialog } from "./confirmation_dialog";
import { loadInstalledApplications } from "./installed_applications";
import "./security.css";

/** One installed application: its icon when it has one, its name, and whether it is locked. */
export function ApplicationTile({
  application,
  isLocked,
  onTap,
}: {
  application: InstalledApplication;
  isLocked: boolean;
  onTap: () => void;
}) {
  // aria-pressed tells assistive technology that the tile is a toggle. An application without an
  // icon URL simply starts with its name.
  return (
    <button type="button" className="application-tile" aria-pressed={isLocked} onClick={onTap}>
      {application.iconUrl ? <img src={application.iconUrl} alt="" width={40} height={40} /> : null}
      <span className="application-tile-name">{application.appName}</span>
      <img
        src={isLocked ? "/assets/icons/lock_app.png" : "/assets/icons/unlock_app.png"}
        alt={isLocked ? "Locked" : "Not locked"}
        width={20}
      />
    </button>
  );
}

/** "/appLock": the installed applications, each locked or unlocked with a tap. */
export function AppLockScreen() {
  const route = useRoute();
  // The initialiser function runs on the first render alone, so one assistance object serves every
  // tap for as long as the screen is mounted.
  const [assistance] = useState(() => new AppSecurityAssistance());
  // This is the screen's own copy of the stored list. It is not read again after mounting, so it
  // follows the preferences through the lists that toggle receives.
  const [secured, setSecured] = useState<string[]>(() => getAppSecuredList());
  const [applications, setApplications] = useState<InstalledApplication[] | undefined>(undefined);

  useEffect(() => {
    // Cleared on unmount, so that a list arriving after the user has left is dropped.
    let live = true;
    void loadInstalledApplications().then((found) => {
      if (live) setApplications(found);
    });
    return () => {
      live = false;
    };
  }, []);

  const toggle = (application: InstalledApplication) =>
    void _setLockOnApplication({
      application,
      secured,
      assistance,
      confirm: () => confirmationDialog("Permit", PERMISSION_MESSAGE, PERMISSION_TITLE),
    }).then((list) => {
      // An undefined result means the tap changed nothing, for example because a permission was
      // still missing, and the current list then stays. An empty array is truthy, so unlocking the
      // last application does update the screen.
      if (list) setSecured(list);
    });

  const header = (
    <div className="app-lock-header">
      <button type="button" className="toolbar-image-button" aria-label="Back" onClick={() => route.close()}>
        <img src="/assets/icons/backbtn.png" alt="" width={45} height={45} />
      </button>
      <div className="app-lock-title">App Lock</div>
      <button
        type="button"
        className="toolbar-image-button"
        aria-label="Settings"
        onClick={() => void route.pushNamed("/settings")}
      >
        <img src="/assets/icons/settings_icon.png" alt="" width={30} height={30} />
      </button>
    </div>
  );

  // The loader stays until the list arrives, and a list without entries draws an empty ul. Package
  // names serve both as React keys and for the lock check, so two applications sharing a display
  // name are still told apart.
  return (
    <CustomScaffold
      toolBar={header}
      body={
        applications === undefined ? (
          <Loader />
        ) : (
          <ul className="app-lock-list" aria-label="Applications">
            {applications.map((application) => (
              <li key={application.packageName}>
                <ApplicationTile
                  application={application}
                  isLocked={secured.includes(application.packageName)}
                  onTap={() => toggle(application)}
                />
              </li>
            ))}
          </ul>
        )
      }
    />
  );
}
