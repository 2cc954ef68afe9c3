/*
 * Shows the home page: a heading, the selected tab's screen, the bottom bar and a drawer laid over
 * them. The selected tab and the drawer's openness live in one HomeScreenState; the handlers call
 * its methods, and its listeners bring the component to render again. While the page is mounted,
 * the same object is published in navigationDrawerKey, so code outside this component can reach
 * it.
 */
import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { CompressionScreen } from "../compress/CompressionScreen";
import { ConvertsionScreen } from "../convert/ConvertsionScreen";
import { ControllerFileManage } from "../files/controller_file_manage";
import { CustomScaffold } from "../kit/CustomScaffold";
import { useMediaQuery } from "../kit/media_query";
import { PDFScreen } from "../pdf/PDFScreen";
import { SecurityPage } from "../security/SecurityPage";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { useHolderLookup } from "../core/holders";
import { useNavigator, useWillPop } from "../core/NavigatorView";
import { BottomToolBar } from "./BottomToolBar";
import { checkAndroidAppVersion, HomeScreenState, tabItems, VERSION_CHECK_DELAY_MS } from "./home_logic";
import { MainHeading } from "./MainHeading";
import { NavigationDrawerScreen } from "./NavigationDrawerScreen";

/**
 * The order must match tabItems: selectedIndex picks the screen here and also marks the
 * highlighted tab in the bar.
 */
const screens = [ConvertsionScreen, CompressionScreen, PDFScreen, SecurityPage] as const;

/** Reaches the home screen's frame, e.g. to open its drawer. */
export const navigationDrawerKey: { currentState: HomeScreenState | undefined } = { currentState: undefined };

export function MainHomeScreen() {
  const navigator = useNavigator();
  const fileManage = useHolderLookup(ControllerFileManage);
  const { bottomInset } = useMediaQuery();
  const [state] = useState(() => new HomeScreenState());
  const subscribe = useCallback((onChange: () => void) => state.addListener(onChange), [state]);
  // A string is compared by value, so a change from "1|false" to "1|true" renders again, while a
  // notification that alters neither part does not. A new object on each call would look like a
  // change every time. State left out of this string does not cause a render by itself.
  const snapshot = useCallback(() => `${state.selectedIndex}|${state.drawerOpen}`, [state]);
  useSyncExternalStore(subscribe, snapshot, snapshot);

  useEffect(() => {
    navigationDrawerKey.currentState = state;
    // Cleanup cancels the timer, so the version check does not start if the page goes away before
    // the delay is over.
    const timer = setTimeout(() => void checkAndroidAppVersion(fileManage), VERSION_CHECK_DELAY_MS);
    return () => {
      clearTimeout(timer);
      // Cleared only while it still holds this page's state; otherwise a late cleanup would wipe
      // out the state that another home page has published since.
      if (navigationDrawerKey.currentState === state) navigationDrawerKey.currentState = undefined;
    };
  }, [state, fileManage]);

  useWillPop(() => state.onSystemBack());

  // Logged on every build, as the analytics vocabulary says.
  logAnalyticsEvent(AnalyticsEvents.home);

  // An index outside the four screens, such as 4, finds undefined and falls back to the first
  // screen.
  const Tab = screens[state.selectedIndex] ?? ConvertsionScreen;
  // The drawer stays mounted while closed, so inert is what keeps its buttons from taking focus or
  // clicks. When it is open, `|| undefined` leaves the attribute out altogether.
  return (
    <div className="home">
      <CustomScaffold
        backgroundColor="#FFFFFF"
        iconBrightness="dark"
        toolBar={<MainHeading heading={state.heading} onOpenDrawer={() => state.openDrawer()} />}
        body={<Tab key={state.selectedIndex} />}
        bottom={
          <BottomToolBar
            selectedIndex={state.selectedIndex}
            items={tabItems}
            onItemSelected={(title, index) => state.onItemSelected(title, index)}
            onMiddle={() => void navigator.pushNamed("/scannerPage")}
            bottomInset={bottomInset}
          />
        }
      />
      <div
        className={`drawer-layer${state.drawerOpen ? " open" : ""}`}
        aria-hidden={!state.drawerOpen}
        inert={!state.drawerOpen || undefined}
      >
        <div className="drawer-scrim" data-testid="drawer-scrim" onClick={() => state.closeDrawer()} />
        <NavigationDrawerScreen onClose={() => state.closeDrawer()} />
      </div>
    </div>
  );
}
