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

/** Send progress of a POST, receive progress of a download; ends with the transfer. */
export type HttpTransfer<T> = Job<HttpProgress, T>;
