/*
 * Draws the menu of PDF tools as titled sections of buttons and logs one analytics event when it
 * is mounted. The entries come from PortableDocumentFormat, and each carries the route that its
 * button opens, so a new tool needs an entry there and no change to the layout here.
 */
import "./pdf.css";
import { useEffect, useState } from "react";
import { AnalyticsEvents, logAnalyticsEvent } from "../core/analytics_events";
import { useNavigator } from "../core/NavigatorView";
import { PortableDocumentFormat } from "./portable_document_format";

function Section({ title, entries }: { title: string; entries: PortableDocumentFormat[] }) {
  const navigator = useNavigator();
  // The route name doubles as the React key, so it must be unique within a section. Icon paths are
  // given without a leading slash; the one added here makes them load from the site's root rather
  // than relative to the current address.
  return (
    <section className="pdf-section" aria-label={title}>
      <div className="pdf-section-title">{title}</div>
      <div className="pdf-section-row">
        {entries.map((entry) => (
          <button
            key={entry.routeName}
            type="button"
            className="pdf-entry"
            onClick={() => void navigator.pushNamed(entry.routeName)}
          >
            <img src={`/${entry.iconPath}`} width={35} height={35} alt="" />
            <span className="pdf-entry-title">{entry.title}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

/** The PDF Convert tab: ten tools in four sections. */
export function PDFScreen() {
  // Filled once, when the screen is made.
  const [lists] = useState(() => ({
    creator: PortableDocumentFormat.getCreatorPdfList(),
    artist: PortableDocumentFormat.getArtistPdfList(),
    edit: PortableDocumentFormat.getEditPdfList(),
    config: PortableDocumentFormat.getConfigPdfList(),
  }));
  // The empty dependency list ties the event to mounting, so redrawing the menu does not log it
  // again.
  useEffect(() => logAnalyticsEvent(AnalyticsEvents.pdf), []);
  return (
    <div className="pdf-menu" data-tab="PDFScreen">
      <Section title="PDF Creator" entries={lists.creator} />
      <Section title="Create New PDF" entries={lists.artist} />
      <Section title="Modify existing PDF" entries={lists.edit} />
      <Section title="More Option" entries={lists.config} />
    </div>
  );
}
