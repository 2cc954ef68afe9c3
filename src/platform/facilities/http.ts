import { z } from "zod";
import { defineFacility, job, reports, returns } from "../facility";
import type { HttpDownloadOutcome, HttpPostOutcome, HttpProgress } from "../http";
import { vpath } from "./schemas";

const url = z.string().min(1).max(8192);
const name = z.string().max(1024);

/** One file part of a multipart form, read from storage while it is sent. */
export const httpFormFile = z.strictObject({
  /** The part's field name. */
  field: name,
  /** Virtual path of the file on storage. */
  path: vpath,
  /** The file name announced in the part; the path's last piece when absent. */
  filename: name.optional(),
  contentType: z
    .string()
    .max(256)
    .regex(/^[^\r\n]*$/)
    .optional(),
});
export type HttpFormFile = z.infer<typeof httpFormFile>;

export const httpBody = z.discriminatedUnion("kind", [
  z.strictObject({
    kind: z.literal("form"),
    fields: z.array(z.tuple([name, z.string().max(1024 * 1024)])).max(64),
    files: z.array(httpFormFile).max(16),
  }),
  z.strictObject({ kind: z.literal("json"), value: z.unknown() }),
]);
export type HttpBody = z.infer<typeof httpBody>;

/**
 * The device's HTTP client; a transfer reports bytes moved (sent for a POST, received for a
 * download) and ends with its outcome. Cancelling ends it with a "client" failure.
 */
export const httpFacility = defineFacility("http", {
  /** POSTs a multipart form or a JSON body ("application/json; charset=utf-8"). */
  post: job(z.tuple([url, httpBody]), reports<HttpProgress>(), returns<HttpPostOutcome>()),
  /**
   * GETs the address into a file on storage (created or replaced). The body goes to a
   * temporary name beside the destination, which is renamed only once the body is complete:
   * a failed transfer leaves any earlier file under that name untouched.
   */
  download: job(z.tuple([url, vpath]), reports<HttpProgress>(), returns<HttpDownloadOutcome>()),
});
