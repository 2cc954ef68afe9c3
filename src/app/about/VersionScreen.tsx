/*
 * Shows the installed version and lets the user ask the store for a newer one. The two paths are
 * separate: the version text is loaded once when the screen mounts, while the button fetches a
 * fresh status on each press and hands it to the update dialog if the store is ahead. Nothing from
 * the store check is kept in the screen's state.
 */
import { useEffect, useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { CustomButton } from "../kit/CustomButton";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { showUpdateDialog } from "./UpdateDialog";
import { canUpdate, fetchVersionStatus, getAppVersion, UP_TO_DATE, VERSION_UNKNOWN } from "./version_check";

/** "Check for Update": the dialog when the store has a newer version; a failure is not caught here. */
export async function updateAppDialog(): Promise<void> {
  // A rejection here goes to the caller; the button discards the promise with void, so it ends as
  // an unhandled rejection.
  const status = await fetchVersionStatus();
  // The installed version is the first argument and the store's the second. When there is nothing
  // to update, the screen stays as it is and only the console gets a line.
  if (canUpdate(status.localVersion, status.storeVersion)) showUpdateDialog(status);
  else console.log(UP_TO_DATE);
}

/** The installed version and the store check. */
export function VersionScreen() {
  // This placeholder is what the version row shows until the lookup resolves.
  const [version, setVersion] = useState(VERSION_UNKNOWN);
  useEffect(() => logAnalyticsEvent(AnalyticsEvents.version));
  // The empty dependency list ties the lookup to mounting, so the render caused by setVersion does
  // not start another.
  useEffect(() => {
    // Cleared by the cleanup below: if the user leaves before the lookup resolves, the late text
    // is dropped instead of being set on a screen that is gone.
    let live = true;
    void getAppVersion().then((text) => live && setVersion(text));
    return () => {
      live = false;
    };
  }, []);
  return (
    <CustomScaffold
      backgroundColor={ConvertersColors.dark}
      statusBarColor={ConvertersColors.dark}
      iconBrightness="light"
      toolBar={<ToolBar title="Version" titleColor="#FFFFFF" backgroundColor={ConvertersColors.dark} />}
      body={
        <div
          style={{
            height: "100%",
            display: "flex",
            flexDirection: "column",
            color: "#FFFFFF",
            textAlign: "center",
          }}
        >
          <div
            style={{
              flex: 1,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <img src="/assets/icons/version_app_icon.png" width={120} height={120} alt="" />
            <div style={{ height: 30 }} />
            <div style={{ fontSize: 17 }}>Pelvane and Scanner</div>
            <div style={{ height: 20 }} />
            <div data-testid="version-row">
              <span style={{ fontSize: 18 }}>version : </span>
              <span style={{ fontSize: 19 }}>{version}</span>
            </div>
            <div style={{ height: 40 }} />
            <div style={{ alignSelf: "stretch", padding: "0 20px" }}>
              <CustomButton
                text="Check for Update"
                height={50}
                textSize={16}
                onPress={() => void updateAppDialog()}
              />
            </div>
          </div>
          <div style={{ fontSize: 18 }}>Power by</div>
          <div style={{ height: 5 }} />
          <div style={{ fontSize: 20, color: ConvertersColors.brand }}>DREMCOTH</div>
          <div style={{ height: 20 }} />
        </div>
      }
    />
  );
}
