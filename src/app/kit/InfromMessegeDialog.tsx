import type { RouteHandle } from "../core/navigator";
import { useCurrentEntry, useNavigator } from "../core/NavigatorView";
import { CustomButton } from "./CustomButton";

export const NO_INTERNET_MESSAGE =
  "No Internet connection. Make sure that Wi-Fi or mobile data is turned on, then try again.";

function NoConnectionDialog() {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  return (
    <div className="dialog-box infrom-dialog" style={{ borderRadius: 10, padding: "10px 20px 8px 20px" }}>
      <div style={{ height: 15 }} />
      <div style={{ fontSize: 18, fontWeight: 700, letterSpacing: 0.5 }}>Alert</div>
      <div style={{ height: 20 }} />
      <div style={{ textAlign: "center", letterSpacing: 0.5, lineHeight: 1.4 }}>{NO_INTERNET_MESSAGE}</div>
      <div style={{ height: 20 }} />
      <div style={{ display: "flex", justifyContent: "center" }}>
        <CustomButton
          text="OK"
          width={100}
          height={38}
          textSize={13}
          shadow
          onPress={() => entry && navigator.remove(entry)}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

/**
 * Shows the no-connection dialog over `route`'s screen (not closed by tapping outside); returns
 * once it is shown. A screen that has gone gets none, and the dialog closes with its screen.
 */
export function InfromMessegeDialog(route: RouteHandle): Promise<void> {
  void route.showDialog(<NoConnectionDialog />, { barrierDismissible: false });
  return Promise.resolve();
}
