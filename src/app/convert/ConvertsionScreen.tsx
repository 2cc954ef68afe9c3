import "./convert.css";
import { useEffect, useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { AnalyticsEvents, logAnalyticsEvent } from "../shell/analytics_events";
import { useNavigator } from "../shell/NavigatorView";
import { AllConvertion, assetUrl } from "./all_convertion";

/** The Converter tab: the eight conversion categories. */
export function ConvertsionScreen() {
  const navigator = useNavigator();
  const [list, setList] = useState<AllConvertion[]>([]);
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
          onClick={() => void navigator.pushNamed(item.routeName, item)}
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
