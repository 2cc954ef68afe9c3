/*
 * Asks whether a running conversion may be left and turns the answer into a boolean. The dialog
 * closes by removing its own navigator entry with a value, and that value settles the promise
 * `backAlertDialog` awaits. It only asks: cancelling the run and leaving the page are up to the
 * caller.
 */
import { CustomButton } from "../kit/CustomButton";
import type { RouteHandle } from "../core/navigator";
import { useCurrentEntry, useNavigator, useWillPop } from "../core/NavigatorView";

export const BACK_ALERT_TEXT = "Converting is running. Are you sure to go back?";

function BackAlert() {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  // Only the two buttons answer; the system back action leaves the question open.
  useWillPop(() => false);
  // Removes this dialog's own entry instead of popping whatever is on top, and carries the answer
  // as the entry's result.
  const answer = (value: boolean) => {
    if (entry) navigator.remove(entry, value);
  };
  return (
    <div
      className="dialog-box"
      role="alertdialog"
      aria-label="Alert"
      style={{ borderRadius: 10, padding: "10px 20px 8px 20px", alignItems: "center" }}
    >
      <div style={{ height: 15 }} />
      <div style={{ fontSize: 18, fontWeight: 700, letterSpacing: 0.5 }}>Alert</div>
      <div style={{ height: 20 }} />
      <div style={{ textAlign: "center", letterSpacing: 0.5, lineHeight: 1.4 }}>{BACK_ALERT_TEXT}</div>
      <div style={{ height: 20 }} />
      <div style={{ display: "flex", justifyContent: "space-evenly", width: "100%" }}>
        <CustomButton text="Back" width={100} height={38} textSize={13} shadow onPress={() => answer(true)} />
        <CustomButton
          text="Continue"
          width={100}
          height={38}
          textSize={13}
          shadow
          onPress={() => answer(false)}
        />
      </div>
      <div style={{ height: 10 }} />
    </div>
  );
}

/** Asks whether to leave `owner`'s running conversion; true when the user chose "Back". */
export async function backAlertDialog(owner: RouteHandle): Promise<boolean> {
  // The barrier is disabled so that a stray tap does not count as an answer. Should the dialog end
  // without a value, the strict comparison below yields false, which means stay.
  const answer = await owner.showDialog<boolean>(<BackAlert />, { barrierDismissible: false });
  return answer === true;
}
