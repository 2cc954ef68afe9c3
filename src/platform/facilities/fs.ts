import { z } from "zod";
import type { WireError } from "../errors";
import { call, defineFacility, returns } from "../facility";
import type { FileStat } from "../types";
import type { WireListing } from "../wire";
import { flags, vpath } from "./schemas";

/** One path's answer in a batch of stats: its status, or why it has none. */
export type StatOutcome = { stat: FileStat } | { error: WireError };

export const renameOptions = z.strictObject({
  /** Replace an existing target (default false: an existing target fails with "exists"). */
  replace: z.boolean().nullish(),
});
export type RenameOptions = z.input<typeof renameOptions>;

/** Paths per statMany call; the client splits longer lists. */
export const STAT_BATCH_LIMIT = 5000;

/**
 * The file system's small calls. File bytes do not travel here: they go over plain HTTP
 * (FILE_READ_PATH with Range, FILE_WRITE_PATH with a streamed body).
 */
export const fsFacility = defineFacility("fs", {
  /** Entries of one directory, in the folder's own order, not recursive. */
  list: call(z.tuple([vpath]), returns<WireListing>()),
  stat: call(z.tuple([vpath]), returns<FileStat>()),
  /** Answer i for path i; a path that fails its checks gets its error in its own place. */
  statMany: call(z.tuple([z.array(vpath).max(STAT_BATCH_LIMIT)]), returns<StatOutcome[]>()),
  exists: call(z.tuple([vpath]), returns<boolean>()),
  rename: call(z.tuple([vpath, vpath, renameOptions.nullish()]), returns<void>()),
  /** Deletes a file, or a directory with everything in it when recursive. */
  delete: call(z.tuple([vpath, flags({ recursive: z.boolean().nullish() })]), returns<void>()),
  mkdir: call(z.tuple([vpath, flags({ recursive: z.boolean().nullish() })]), returns<void>()),
});
