import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import type { AnalyticsRecord, CrashRecord } from "../types";
import { text } from "./schemas";

/** The crash reporter's sink. */
export const crashFacility = defineFacility("crash", {
  setCrashlyticsCollectionEnabled: call(z.tuple([z.boolean()]), returns<void>()),
  recordError: call(z.tuple([text, text.nullish(), z.boolean().nullish()]), returns<void>()),
  recordFrameworkError: call(z.tuple([text, text.nullish()]), returns<void>()),
  log: call(z.tuple([text]), returns<void>()),
  /** Read back for tests and diagnostics. */
  records: call(z.tuple([]), returns<CrashRecord[]>()),
});

/** The analytics service's sink. */
export const analyticsFacility = defineFacility("analytics", {
  logEvent: call(
    z.tuple([
      z.string().min(1).max(256),
      z.record(z.string().max(256), z.union([z.string().max(4096), z.number(), z.boolean()])),
    ]),
    returns<void>(),
  ),
  setCurrentScreen: call(z.tuple([z.string().max(256)]), returns<void>()),
  records: call(z.tuple([]), returns<AnalyticsRecord[]>()),
});
