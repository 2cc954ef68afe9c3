/*
 * Shows the branding page while start-up work runs behind it. The effect logs the app start and
 * calls requestPermission, handing it the callback that replaces this page with "/main". Two refs
 * carry over between runs of the effect: one holds the start-up work to a single run, the other
 * tells the late callback whether the page is still mounted.
 */
import { useEffect, useRef } from "react";
import { ControllerFileManage } from "../files/controller_file_manage";
import { ConvertersColors } from "../kit/colors";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { useHolderLookup } from "../core/holders";
import { useCurrentEntry, useNavigator } from "../core/NavigatorView";
import { requestPermission } from "./splash_logic";

export function SplashScreen() {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  const fileManage = useHolderLookup(ControllerFileManage);
  const started = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of the run before left it false. When React's
    // StrictMode runs, cleans up and reruns the effect in development, the callback would
    // otherwise find false and never leave the splash.
    mounted.current = true;
    // A ref changes at once and without a render, so a rerun after a changed dependency does not
    // start the permission request a second time.
    if (!started.current) {
      started.current = true;
      logAnalyticsEvent(AnalyticsEvents.appStart);
      void requestPermission({
        fileManage,
        routeingPage: () => {
          // Dropped when the splash has already gone (the application was closed meanwhile).
          if (mounted.current && navigator.current === entry) void navigator.pushReplacementNamed("/main");
        },
      });
    }
    return () => {
      mounted.current = false;
    };
  }, [fileManage, navigator, entry]);

  return (
    <div className="splash">
      <img className="splash-background" src="/assets/images/background_image.png" alt="" />
      <img className="splash-top" src="/assets/images/splash_image_top.png" alt="" width={200} height={180} />
      <img
        className="splash-bottom"
        src="/assets/images/splash_image_bottom.png"
        alt=""
        width={120}
        height={110}
      />
      <div className="splash-column">
        <div>
          <div style={{ height: 50 }} />
          <img src="/assets/icons/app_icon.png" alt="Pelvane" width={150} height={150} />
        </div>
        <div style={{ textAlign: "center" }}>
          <div style={{ color: ConvertersColors.dark, fontSize: 15 }}>Power by</div>
          <div style={{ height: 5 }} />
          <div className="gradient-text" style={{ fontSize: 18 }}>
            DREMCOTH
          </div>
          <div style={{ height: 30 }} />
        </div>
      </div>
    </div>
  );
}
