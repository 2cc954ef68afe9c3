/*
 * Offers a single button that opens "/loginpin" with PinState.pinChange, so the PIN screen knows
 * the entry is for a change. The result of that route is ignored, and nothing on this page depends
 * on it.
 */
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { useNavigator } from "../core/NavigatorView";
import { PinState } from "./lock_kinds";
import "./security.css";

/** "/settings": the application lock's settings, the way to change the PIN. */
export function SettingPage() {
  const navigator = useNavigator();
  return (
    <CustomScaffold
      toolBar={<ToolBar title="Settings" />}
      body={
        <button
          type="button"
          className="setting-tile"
          onClick={() => void navigator.pushNamed("/loginpin", PinState.pinChange)}
        >
          <img src="/assets/icons/pin_lock_icon.png" alt="" width={25} height={25} />
          Change Pin
        </button>
      }
    />
  );
}
