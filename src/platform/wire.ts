import { z } from "zod";
import { ERROR_CODES } from "./errors";
import type { DirEntry, EntryKind } from "./types";

/**
 * The channel between the app and the device host: one WebSocket per app session at
 * WS_PATH carrying small calls and streams, and plain HTTP for file bytes.
 * A call names a facility and a method of DeviceApi with positional JSON arguments;
 * the answer carries the same id. A job sends its progress as "event" frames before its
 * "result" (or "error"); a stream is a series of "event" frames closed by "end" (or "error").
 * A "cancel" frame asks the host to stop the work of that id: the host aborts that work's
 * signal and still answers once the work has ended (a stream's events stop at once).
 */

export const API_PREFIX = "/api";
export const WS_PATH = `${API_PREFIX}/ws`;
/** GET with ?path=<virtual path>; honours Range. */
export const FILE_READ_PATH = `${API_PREFIX}/fs/file`;
/** PUT with ?path=<virtual path>&overwrite=0|1; the body is the file's bytes, streamed. */
export const FILE_WRITE_PATH = `${API_PREFIX}/fs/file`;
/**
 * GET with ?path=<virtual path of a PDF>&name=<the document's name in refusals>: page 1 drawn as
 * a JPEG at 150 dots per inch, its pixel size in the x-page-width and x-page-height headers.
 */
export const PDF_PAGE_PATH = `${API_PREFIX}/pdf/page`;
/** Name of the cookie that carries the access token after the first visit. */
export const TOKEN_COOKIE = "pelvane_token";
/** Query parameter of the printed address that hands the token to the browser once. */
export const TOKEN_QUERY = "token";

export const wireErrorSchema = z.object({
  code: z.enum(ERROR_CODES),
  message: z.string(),
});

export const clientFrameSchema = z.discriminatedUnion("type", [
  z.strictObject({
    type: z.literal("call"),
    id: z.number().int().nonnegative(),
    facility: z.string().min(1).max(64),
    method: z.string().min(1).max(64),
    args: z.array(z.unknown()).max(16),
  }),
  z.strictObject({ type: z.literal("cancel"), id: z.number().int().nonnegative() }),
]);

export type ClientFrame = z.infer<typeof clientFrameSchema>;

export const hostFrameSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("result"), id: z.number().int(), value: z.unknown() }),
  z.object({ type: z.literal("error"), id: z.number().int(), error: wireErrorSchema }),
  z.object({ type: z.literal("event"), id: z.number().int(), value: z.unknown() }),
  z.object({ type: z.literal("end"), id: z.number().int() }),
]);

export type HostFrame = z.infer<typeof hostFrameSchema>;

/** The host may join frames that are ready at the same moment into one message. */
export const hostMessageSchema = z.union([hostFrameSchema, z.array(hostFrameSchema)]);

/**
 * What fs.list carries on the wire: the folder's canonical path, the names in the folder's
 * order, and one letter per entry for its kind ("f", "d", "l", "o"). A walk lists every folder
 * of a volume, and this form is a fraction of the size of the entries it stands for.
 */
export interface WireListing {
  dir: string;
  names: string[];
  kinds: string;
}

const KIND_OF_LETTER: Record<string, EntryKind> = { f: "file", d: "directory", l: "link", o: "other" };
export const LETTER_OF_KIND: Record<EntryKind, string> = { file: "f", directory: "d", link: "l", other: "o" };

export function entriesOfListing(listing: WireListing): DirEntry[] {
  const prefix = `${listing.dir}/`;
  const entries = new Array<DirEntry>(listing.names.length);
  for (let i = 0; i < listing.names.length; i++) {
    const name = listing.names[i] ?? "";
    entries[i] = { name, path: prefix + name, kind: KIND_OF_LETTER[listing.kinds.charAt(i)] ?? "other" };
  }
  return entries;
}
