import { z } from "zod";
import { call, defineFacility, returns } from "../facility";
import type { PrefEntries } from "../types";
import { prefValueSchema } from "./schemas";

/** The key-value preferences of the application's private folder. */
export const prefsFacility = defineFacility("prefs", {
  getAll: call(z.tuple([]), returns<PrefEntries>()),
  set: call(z.tuple([z.string().min(1).max(4096), prefValueSchema]), returns<void>()),
  remove: call(z.tuple([z.string().max(4096)]), returns<void>()),
});
