/*
 * Shows a modal question with two buttons and turns the user's press into a boolean. The dialog
 * closes by removing its own entry from the navigator with the answer, which is the value the
 * awaiting caller receives.
 */
import { CustomButton } from "../kit/CustomButton";
import { navigatorKey } from "../core/navigator";
import { useCurrentEntry, useNavigator, useWillPop } from "../core/NavigatorView";
import "./security.css";

function Confirmation({ action, message, title }: { action: string; message: string; title: string }) {
  const navigator = useNavigator();
  const entry = useCurrentEntry();
  // Only its two buttons close it.
  useWillPop(() => false);
  const answer = (value: boolean) => {
    // Removes this dialog's own entry rather than whatever is on top; without an entry a press
    // does nothing.
    if (entry) navigator.remove(entry, value);
  };
  return (
    <div className="dialog-box" role="alertdialog" aria-label={title} style={{ padding: 20 }}>
      <div className="confirmation-title">{title}</div>
      <div className="confirmation-message">{message}</div>
      <div className="confirmation-buttons">
        <CustomButton text="Cancel" width={100} height={44} textSize={13} onPress={() => answer(false)} />
        <CustomButton text={action} width={100} height={44} textSize={13} onPress={() => answer(true)} />
      </div>
    </div>
  );
}

/** Asks before a vault or lock action; true for the action, false for "Cancel". */
export async function confirmationDialog(action: string, message: string, title: string): Promise<boolean> {
  const navigator = navigatorKey.currentState;
  if (!navigator) return false;
  const answer = await navigator.showDialog<boolean>(
    <Confirmation action={action} message={message} title={title} />,
    { barrierDismissible: false },
  );
  // A dialog that goes away without a value counts as a refusal, just like "Cancel".
  return answer === true;
}
