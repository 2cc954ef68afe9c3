/*
 * Shows a scrolling page of fixed text under a title bar. The screen takes no props and keeps no
 * state: the wording comes from one module-level list, whose first entry sits beside the app icon
 * while the others follow below at full width.
 */
import { useEffect } from "react";
import { CustomScaffold } from "../kit/CustomScaffold";
import { ToolBar } from "../kit/ToolBar";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";

/**
 * Order matters: the entry at index 0 is the one laid out next to the icon.
 */
export const ABOUT_PARAGRAPHS: readonly string[] = [
  "Pelvane - Video, Image and Scanner that allows you to convert files to other extensions: convert PDF, DOC, TXT, PPT, WORD, JPG, PNG, XLS. Convert JPG to PNG, BMP, GIF. Convert MP3 to WAV, WMA. Convert AVI to MP4, MPG and many more.",
  "This universal converter can manage all of your files and convert documents, convert music, convert video and convert images to different formats.",
  "Fastest video converter in almost all formats: MP4, MKV, AVI, 3GP, MOV, MTS, MPEG, MPG, WMV, M4V, VOB, FLV etc.",
  "This converter & compressor supports converting, compressing and changing resolution, thus providing top quality video in optimized size. It also can convert video files into audio formats like MP3, AAC, AC3, OGG, M4A, WAV etc formats",
  "Creating pdf from documents and photos, you can use this converter as a quick and easy file converter otherwise you can convert any file of your device to any format.",
];

/**
 * "as const" keeps "justify" a literal type; widened to string it would not fit the style prop's
 * textAlign.
 */
const paragraph = { fontSize: 13, textAlign: "justify", margin: 0, lineHeight: 1.45 } as const;

/** A fixed description of the application. */
export function AboutUsScreen() {
  useEffect(() => logAnalyticsEvent(AnalyticsEvents.aboutUs));
  // With the five entries above, first takes one and rest four. Those four spread the shared style
  // and then set marginBottom to 10, which must come after margin: 0 to win.
  const [first, ...rest] = ABOUT_PARAGRAPHS;
  return (
    <CustomScaffold
      toolBar={<ToolBar title="About Us" />}
      body={
        <div style={{ padding: 20, overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
          <div style={{ display: "flex", alignItems: "flex-start", gap: 20 }}>
            <img src="/assets/icons/app_icon.png" width={90} height={90} alt="" />
            <p style={paragraph}>{first}</p>
          </div>
          <div style={{ height: 15 }} />
          {rest.map((text, i) => (
            <p key={i} style={{ ...paragraph, marginBottom: 10 }}>
              {text}
            </p>
          ))}
        </div>
      }
    />
  );
}
