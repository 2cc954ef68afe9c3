import type { Job } from "./stream";

/**
 * The device's HTTP client. Every call uses a fresh client: no base address, no time-outs,
 * redirects followed (at most 5), and only statuses 200 to 299 accepted. A network failure
 * never rejects: it comes back as an outcome with the kind of error that decides what the
 * user is told. A call rejects (with a PlatformError) only for local failures: a file to
 * send that cannot be read, a destination outside storage, a malformed request.
 */

/**
 * - "client": the client itself refused or ended the exchange (a status outside 200 to 299,
 *   too many redirects, a cancelled call, a connection that broke after it was opened);
 * - "socket": no connection could be opened (refused, unknown host, unreachable);
 * - "format": the body declared JSON but is not valid JSON;
 * - "other": anything else (a malformed address, an unsupported scheme, a local write failure).
 */
export type HttpErrorKind = "client" | "socket" | "format" | "other";

export interface HttpFailure {
  ok: false;
  kind: HttpErrorKind;
  /** The client's own description, for logs. */
  message: string;
  /** The refused status, when the server answered. */
  status?: number;
}

export interface HttpPostSuccess {
  ok: true;
  status: number;
  contentType?: string;
  /** The body as text, or the decoded value when the content type declares JSON. */
  data: unknown;
}

export interface HttpDownloadSuccess {
  ok: true;
  status: number;
  contentType?: string;
  /** Bytes written into the destination file. */
  bytes: number;
}

export type HttpPostOutcome = HttpPostSuccess | HttpFailure;
export type HttpDownloadOutcome = HttpDownloadSuccess | HttpFailure;

/** Bytes moved so far; total is -1 when the other side did not announce a length. */
export interface HttpProgress {
  count: number;
  total: number;
}

/** One file part of a multipart form, read from storage while it is sent. */
export interface HttpFormFile {
  /** The part's field name. */
  field: string;
  /** Virtual path of the file on storage. */
  path: string;
  /** The file name announced in the part; the path's last piece when absent. */
  filename?: string;
  contentType?: string;
}

export type HttpBody =
  | { kind: "form"; fields: Array<[name: string, value: string]>; files: HttpFormFile[] }
  | { kind: "json"; value: unknown };

/** Send progress of a POST, receive progress of a download; ends with the transfer. */
export type HttpTransfer<T> = Job<HttpProgress, T>;

export interface HttpFacility {
  /** POSTs a multipart form or a JSON body ("application/json; charset=utf-8"). Aborting cancels it. */
  post(url: string, body: HttpBody, signal?: AbortSignal): HttpTransfer<HttpPostOutcome>;
  /**
   * GETs the address into a file on storage (created or replaced). The body goes to a
   * temporary name beside the destination, which is renamed only once the body is complete:
   * a failed transfer leaves any earlier file under that name untouched.
   */
  download(url: string, destination: string, signal?: AbortSignal): HttpTransfer<HttpDownloadOutcome>;
}
