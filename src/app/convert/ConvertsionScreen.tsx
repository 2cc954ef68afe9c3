/*
 * Draws the conversion catalogue as a grid of tiles and logs the tab's analytics event. The list
 * is filled by an effect after mounting, so the first render has an empty grid. A tap pushes the
 * route named by the category, which decides what screen follows.
 */
import "./convert.css";
import { useEffect, useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { useNavigator } from "../core/NavigatorView";
import { AllConvertion, assetUrl } from "./all_convertion";

/** The Converter tab: the eight conversion categories. */
export function ConvertsionScreen() {
  const navigator = useNavigator();
  const [list, setList] = useState<AllConvertion[]>([]);
  // The empty dependency list ties both the fill and the event to mounting, so later redraws of
  // the tab do not log again.
  useEffect(() => {
    setList(AllConvertion.getAllConverterList());
    logAnalyticsEvent(AnalyticsEvents.convert);
  }, []);
  return (
    <div className="converter-grid" data-tab="ConvertsionScreen">
      {list.map((item) => (
        <button
          key={item.title}
          type="button"
          className="converter-tile"
          onClick={() =>
            // The OCR picker takes no argument; the file-selection screen takes the row.
            void (item.routeName === "/filePickUp"
              ? navigator.pushNamed("/filePickUp", item)
              : navigator.pushNamed(item.routeName))
          }
        >
          <img src={assetUrl(item.iconPath)} width={120} height={120} alt="" />
          <div style={{ height: 7 }} />
          <div className="one-line" style={{ fontWeight: 700, color: ConvertersColors.dark }}>
            {item.title}
          </div>
          <div style={{ height: 5 }} />
          <div className="one-line" style={{ fontSize: 10, color: "#000" }}>
            {item.subtitle}
          </div>
        </button>
      ))}
    </div>
  );
}
