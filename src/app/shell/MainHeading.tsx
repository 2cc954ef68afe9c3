import { ConvertersColors } from "../kit/colors";

/** The home heading: the drawer button and the tab's title, centred on the screen. */
export function MainHeading({ heading, onOpenDrawer }: { heading: string; onOpenDrawer: () => void }) {
  return (
    <div className="main-heading" style={{ paddingLeft: 8, paddingRight: 60 }}>
      <button
        type="button"
        className="icon-button"
        aria-label="Open menu"
        onClick={onOpenDrawer}
        style={{ width: 45, height: 45, padding: 0 }}
      >
        <img src="/assets/icons/drawer_icon.png" width={45} height={45} alt="" />
      </button>
      <h1 className="main-heading-text" style={{ color: ConvertersColors.dark, fontSize: 18 }}>
        {heading}
      </h1>
    </div>
  );
}
