/*
 * Draws a strip of tabs and, under it, the one page component picked by the index of the selected
 * tab. The tabs come from `FileManagerModel.fileTypes` and the pages from a fixed tuple, so the
 * two are tied by position alone. A click stores the index and the tab's title, and the next
 * render takes the page and the tool bar text from them.
 */
import { useState } from "react";
import { FileManagerModel } from "../files/file_manager_model";
import { CustomScaffold } from "../kit/CustomScaffold";
import { StrokeGradient } from "../kit/gradients";
import { ToolBar } from "../kit/ToolBar";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { AudioWidget, FileContentWidget, PhotoWidget, VideoWidget } from "./CategoryPage";
import { HistoryWidget } from "./HistoryWidget";
import "./filemanager.css";

/**
 * The order must follow `FileManagerModel.fileTypes`: index 1 draws `PhotoWidget` whatever title
 * that tab carries.
 */
const pages = [HistoryWidget, PhotoWidget, VideoWidget, AudioWidget, FileContentWidget] as const;

/** The file manager: the tab strip over the one page of the selected tab. */
export function FileManagingScreen() {
  const [tabs] = useState(() => FileManagerModel.fileTypes);
  const [selected, setSelected] = useState(0);
  const [title, setTitle] = useState("History");

  // Logged on every build, as the analytics vocabulary says.
  logAnalyticsEvent(AnalyticsEvents.fileManager);

  // An index past the tuple, such as 5, falls back to `HistoryWidget`.
  const Page = pages[selected] ?? HistoryWidget;
  return (
    <CustomScaffold
      toolBar={<ToolBar title={title} />}
      body={
        <div className="fm-screen">
          <div className="fm-tabs" role="tablist" aria-label="File types">
            {tabs.map((tab, i) => (
              <button
                key={tab.title}
                type="button"
                role="tab"
                aria-selected={i === selected}
                className="fm-tab"
                style={i === selected ? { ...StrokeGradient.uniform(), borderRadius: 10 } : undefined}
                onClick={() => {
                  // Both are set in one click handler, so page and title change in the same
                  // render.
                  setSelected(i);
                  setTitle(tab.title);
                }}
              >
                <img src={"/" + tab.iconPath} alt="" width={25} height={25} />
                <span>{tab.title}</span>
              </button>
            ))}
          </div>
          <div className="fm-pages">
            <Page key={selected} />
          </div>
        </div>
      }
    />
  );
}
