/*
 * Shows the compress categories as a grid of tiles and opens the file selection screen for the one
 * pressed, passing its title as the route's argument.
 */
import "./compress.css";
import { useState } from "react";
import { ConvertersColors } from "../kit/colors";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { useNavigator } from "../core/NavigatorView";
import { ImageVideoCompress } from "./image_video_compress";

/** The Compress tab: image, video and GIF. */
export function CompressionScreen() {
  const navigator = useNavigator();
  // The lazy initializer builds the list on the first render and keeps it for later ones.
  const [list] = useState(() => ImageVideoCompress.getConvertionFormatList());
  // Logged on every build of the tab, as the analytics vocabulary says.
  logAnalyticsEvent(AnalyticsEvents.compress);
  // The title is label, React key and route argument at once, so titles must be unique. Renaming
  // "Image" or "Gif" would make the selection screen treat that tile as Video.
  return (
    <div className="compress-grid" data-tab="CompressionScreen">
      {list.map((item) => (
        <button
          key={item.title}
          type="button"
          className="compress-tile"
          onClick={() => void navigator.pushNamed("/compressSelectedFile", item.title)}
        >
          <img src={"/" + item.iconPath} width={100} height={100} alt="" />
          <div className="one-line" style={{ fontSize: 15, fontWeight: 700, color: ConvertersColors.dark }}>
            {item.title}
          </div>
          <div className="one-line" style={{ fontSize: 10, color: "#000" }}>
            {item.subtitle}
          </div>
        </button>
      ))}
    </div>
  );
}
