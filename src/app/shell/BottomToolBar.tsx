/*
 * Draws the home screen's bottom strip of tabs with a larger button over its middle. The bar keeps
 * no state of its own: the selected index comes in as a prop and a tap goes out through a
 * callback, so the parent decides what a tap changes. The strip leaves a gap exactly as wide as
 * the button, and a click on either one calls onMiddle.
 */
import { ConvertersColors } from "../kit/colors";
import type { BottomToolBarItem } from "./home_logic";

/** Sizes of the bar: item height, gap and button box, icon, strip offset; larger with a bottom inset. */
export function bottomBarSizes(bottomInset: number) {
  // The inset only switches between two sets of sizes and is not added to them: an inset of 1 or
  // of 34 gives a row height of 96, and 0 gives 60.
  const inset = bottomInset > 0;
  return {
    rowHeight: inset ? 96 : 60,
    itemHeight: 60,
    gap: inset ? 89 : 65,
    buttonBox: inset ? 89 : 65,
    scannerIcon: 48,
    itemIcon: 25,
    stripTop: 25,
  };
}

export interface BottomToolBarProps {
  selectedIndex: number;
  items: readonly BottomToolBarItem[];
  onItemSelected: (title: string, index: number) => void;
  onMiddle: () => void;
  bottomInset: number;
}

export function BottomToolBar({
  selectedIndex,
  items,
  onItemSelected,
  onMiddle,
  bottomInset,
}: BottomToolBarProps) {
  const size = bottomBarSizes(bottomInset);
  // With an odd count the extra tab goes to the left: four items split 2 and 2, five split 3 and
  // 2.
  const half = Math.ceil(items.length / 2);
  // The index must be the position in the whole list, as it is compared with selectedIndex and
  // passed to onItemSelected. The right half therefore adds half: with four items its first tab
  // reports 2, not 0. Titles serve as React keys, so they must differ within a half.
  const tab = (item: BottomToolBarItem, index: number) => (
    <button
      key={item.title}
      type="button"
      role="tab"
      aria-selected={index === selectedIndex}
      className="tab-item ripple"
      style={{ height: size.itemHeight }}
      onClick={() => onItemSelected(item.title, index)}
    >
      <img src={item.iconPath} width={size.itemIcon} height={size.itemIcon} alt="" />
      <span style={{ height: 5 }} />
      <span
        className="tab-title"
        style={{ color: index === selectedIndex ? ConvertersColors.brand : ConvertersColors.dark }}
      >
        {item.title}
      </span>
      <span style={{ height: 4 }} />
    </button>
  );
  return (
    <div className="bottom-tool-bar" style={{ paddingTop: size.stripTop }}>
      <div
        className="bottom-strip"
        role="tablist"
        data-testid="bottom-strip"
        style={{ height: size.rowHeight }}
      >
        {items.slice(0, half).map((item, i) => tab(item, i))}
        <button
          type="button"
          className="tab-gap"
          aria-hidden="true"
          tabIndex={-1}
          data-testid="scanner-gap"
          style={{ width: size.gap, height: size.gap }}
          onClick={onMiddle}
        />
        {items.slice(half).map((item, i) => tab(item, i + half))}
      </div>
      <button
        type="button"
        className="scanner-button"
        aria-label="Scanner"
        data-testid="scanner-button"
        onClick={onMiddle}
        style={{ width: size.buttonBox, height: size.buttonBox, bottom: 15 }}
      >
        <img src="/assets/tabs/scannertab.png" width={size.scannerIcon} height={size.scannerIcon} alt="" />
      </button>
    </div>
  );
}
