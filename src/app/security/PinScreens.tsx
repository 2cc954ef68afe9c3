/*
 * Draws the two PIN screens over one shared ControllerPassPin, which holds the digits, the pressed
 * buttons, the confirming step and the waiting time. Each page opens a fresh entry during its
 * first render and leaves that same entry on unmount. In between, dial buttons send their label to
 * the controller, and PinLayout draws the dots from the controller's digits. What follows a
 * finished PIN is decided in the controller and pin_gate, not in these components.
 */
import { useEffect, useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { useHolder, useHolderLookup } from "../core/holders";
import { useRoute } from "../core/NavigatorView";
import { ControllerPassPin } from "./controller_pass_pin";
import { PinState } from "./lock_kinds";
import { createPinPrompt, loginPinPrompt, openCreatePin, openLoginPin } from "./pin_gate";
import "./security.css";

/**
 * Each pair is a button's label and its index in the controller's pressedButtons. The two differ:
 * "1" to "9" take 0 to 8, and "0" takes 9, so pressing "7" flashes index 6 but enters the digit 7.
 */
const DIAL_ROWS: (readonly [string, number])[][] = [
  [
    ["1", 0],
    ["2", 1],
    ["3", 2],
  ],
  [
    ["4", 3],
    ["5", 4],
    ["6", 5],
  ],
  [
    ["7", 6],
    ["8", 7],
    ["9", 8],
  ],
  [["0", 9]],
];

/** One dial-pad button: its label on the button image, the pressed image while it flashes. */
export function NumberButton({ label, position }: { label: string; position: number }) {
  const controller = useHolder(ControllerPassPin);
  const route = useRoute();
  // Comparing with true gives a plain boolean even when the array has no value at this position.
  const pressed = controller.pressedButtons[position] === true;
  return (
    <button
      type="button"
      className="number-button"
      data-pressed={pressed || undefined}
      style={{
        backgroundImage: `url(/assets/icons/${pressed ? "button_click.png" : "click_white_button.png"})`,
      }}
      onClick={() => {
        // The flash is addressed by position and the entry by label, so the two arguments must not
        // be swapped. The route goes along with the digit, which lets the controller act on the
        // screen when an entry is complete.
        controller.notifyBTNClickedEvent(position);
        controller.newPinCreate(route, label);
      }}
    >
      {label}
    </button>
  );
}

/** The indicator of one position of the entry. */
export function PinDot({ isEmpty }: { isEmpty: boolean }) {
  // The data attribute is left out entirely for an empty position, because React omits attributes
  // whose value is undefined.
  return (
    <img
      className="pin-dot"
      src={isEmpty ? "/assets/icons/white_radio.png" : "/assets/icons/gredient_radio.png"}
      alt=""
      data-filled={!isEmpty || undefined}
    />
  );
}

/**
 * Hidden from assistive technology, since the button around it already carries the label
 * Backspace. The shape takes its colour from the surrounding text colour.
 */
function BackspaceIcon() {
  return (
    <svg viewBox="0 0 24 24" width={35} height={35} aria-hidden="true">
      <path
        fill="currentColor"
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2Zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59Z"
      />
    </svg>
  );
}

/** The layout both PIN screens share: prompt, dots, dial pad, backspace. */
function PinLayout({ prompt }: { prompt: string }) {
  // An unfilled position holds an empty string, which filter(Boolean) drops. The digit "0" is a
  // non-empty string and still counts, so "1", "0", "", "" is announced as 2 of 4 digits.
  const controller = useHolder(ControllerPassPin);
  return (
    <CustomScaffold
      statusBarColor={ConvertersColors.dark}
      backgroundColor={ConvertersColors.dark}
      iconBrightness="light"
      toolBar={<ToolBar title="Pin lock" titleColor="#FFFFFF" backgroundColor={ConvertersColors.dark} />}
      body={
        <div className="pin-body">
          <div className="pin-prompt" role="status">
            {prompt}
          </div>
          <div className="pin-dots" aria-label={`${controller.pinDigits.filter(Boolean).length} of 4 digits`}>
            {controller.pinDigits.map((digit, i) => (
              <PinDot key={i} isEmpty={digit === ""} />
            ))}
          </div>
          <div className="pin-pad">
            {DIAL_ROWS.map((row, i) => (
              <div key={i} className="pin-pad-row">
                {row.map(([label, position]) => (
                  <NumberButton key={label} label={label} position={position} />
                ))}
              </div>
            ))}
          </div>
          <div className="pin-backspace-row">
            <button
              type="button"
              className="pin-backspace"
              aria-label="Backspace"
              onClick={() => controller.clearPin()}
            >
              <BackspaceIcon />
            </button>
          </div>
        </div>
      }
    />
  );
}

/** "/createPin": the first PIN (argument false) or the new one of a change (true), entered twice. */
export function CreatePinPage({ isChange }: { isChange: boolean }) {
  const lookup = useHolderLookup(ControllerPassPin);
  // A fresh entry before the first frame, so no earlier digits ever show.
  const [entry] = useState(() => openCreatePin(lookup, isChange));
  // Runs on unmount with the value openCreatePin returned, so the controller is told which entry
  // is being left.
  useEffect(() => () => lookup.leaveEntry(entry), [lookup, entry]);
  // Read after openCreatePin has run, so the first prompt already reflects the fresh entry.
  // isConfirming then selects the wording for the second time the PIN is typed.
  const controller = useHolder(ControllerPassPin);
  return <PinLayout prompt={createPinPrompt(isChange, controller.isConfirming)} />;
}

/** "/loginpin": the PIN asked for, to open an area or before a change. */
export function LoginPinPage({ pinState }: { pinState: PinState }) {
  const lookup = useHolderLookup(ControllerPassPin);
  // The initialiser runs once per mount, so later renders do not restart the entry and lose digits
  // already typed.
  const [entry] = useState(() => openLoginPin(lookup, pinState));
  useEffect(() => () => lookup.leaveEntry(entry), [lookup, entry]);
  const controller = useHolder(ControllerPassPin);
  // Whatever watchWait returns becomes the effect's cleanup, so it has to be a function or
  // undefined. The waiting time it watches feeds the prompt below through waitMs.
  useEffect(() => controller.watchWait(), [controller]);
  return <PinLayout prompt={loginPinPrompt(controller.waitMs)} />;
}
