import type { AnalyticsFacility } from "../../platform";
import { getPlatform } from "../platform/current";
import type { NavEntry, NavigatorObserver } from "./navigator";

/** Every named event the screens log, with its one parameter (the time in epoch milliseconds). */
export const AnalyticsEvents = {
  appStart: { name: "App Start", param: "app_open_at" },
  home: { name: "Home", param: "page_at" },
  convert: { name: "Convert", param: "page_at" },
  compress: { name: "Compress", param: "page_at" },
  pdf: { name: "Pdf", param: "page_at" },
  qrScan: { name: "Qr scan", param: "page_at" },
  fileManager: { name: "File Manager", param: "page_at" },
  review: { name: "Review", param: "page_at" },
  version: { name: "Version", param: "page_at" },
  aboutUs: { name: "About us", param: "page_at" },
} as const;

export type AnalyticsEvent = (typeof AnalyticsEvents)[keyof typeof AnalyticsEvents];

/** Fire and forget: the caller neither waits for the event nor hears of its failure. */
export function logAnalyticsEvent(event: AnalyticsEvent, now: number = Date.now()): void {
  try {
    getPlatform()
      .analytics.logEvent(event.name, { [event.param]: Math.trunc(now) })
      .catch(() => undefined);
  } catch {
    // No platform (or no analytics) is no reason to break a screen.
  }
}

/** Reports the name of the page that becomes current: push, pop back to it, replace. */
export class AnalyticsRouteObserver implements NavigatorObserver {
  constructor(private readonly analytics: AnalyticsFacility) {}

  didPush(entry: NavEntry): void {
    if (entry.kind === "page") this.report(entry);
  }

  didReplace(entry: NavEntry): void {
    if (entry.kind === "page") this.report(entry);
  }

  didPop(entry: NavEntry, previous: NavEntry | undefined): void {
    // Closing a dialog leaves the same page current: nothing new to report.
    if (entry.kind === "page" && previous?.kind === "page") this.report(previous);
  }

  private report(entry: NavEntry): void {
    if (entry.name) this.analytics.setCurrentScreen(entry.name).catch(() => undefined);
  }
}
