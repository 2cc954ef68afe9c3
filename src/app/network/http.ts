import type { HttpBody, HttpErrorKind, HttpFailure, HttpFormFile, HttpProgress } from "../../platform";
import { logFailure } from "../files/crash_log";
import { getPlatform } from "../platform/current";
import { ErrorState, SuccessState, type Result } from "./result";

export const REQUEST_CANCELED = "Request Canceled, Try again later.";
export const INVALID_DATA = "Invalid data received from the server! Please try again in a moment.";
export const NO_INTERNET = "Unable to reach the internet! Please try again in a moment.";
export const SOMETHING_WRONG = "Something went wrong! Please try again in a moment!";

/** Bytes moved so far and the total (-1 when the other side announced none). */
export type ProgressCallback = (count: number, total: number) => void;

/** A multipart form: text fields and files read from storage as they are sent. */
export class HttpForm {
  readonly fields: Array<[name: string, value: string]> = [];
  readonly files: HttpFormFile[] = [];

  addField(name: string, value: string): this {
    this.fields.push([name, value]);
    return this;
  }

  addFile(field: string, path: string, filename?: string): this {
    this.files.push(filename === undefined ? { field, path } : { field, path, filename });
    return this;
  }
}

/** An answer that is not of the expected shape; reported like a body that is not JSON. */
class FormatError extends Error {}

const LOG_LABELS: Record<HttpErrorKind, string> = {
  client: "HTTP client error : ",
  socket: "HTTP socket error : ",
  format: "HTTP format error : ",
  other: "HTTP error : ",
};

/**
 * The one client of the maker's service. A network failure never reaches the caller: it
 * becomes an ErrorState with the sentence to show. Only local failures (a file to send that
 * cannot be read, a destination the device refuses) still reject.
 */
export class HTTP {
  async requestWithClient(
    data: HttpForm | Record<string, unknown>,
    url: string,
    onSendProgress?: ProgressCallback,
  ): Promise<Result> {
    const body: HttpBody =
      data instanceof HttpForm
        ? { kind: "form", fields: [...data.fields], files: [...data.files] }
        : { kind: "json", value: data };
    const transfer = getPlatform().http.post(url, body);
    const following = follow(transfer.progress, onSendProgress);
    const outcome = await transfer.result;
    await following;
    if (!outcome.ok) return failed(outcome, REQUEST_CANCELED);
    console.log(url + " : " + textOf(outcome.data));
    if (outcome.status === 200) return new SuccessState(outcome.data);
    return refusedAnswer(outcome.data);
  }

  async storeFromWeb(onReceiveProgress: ProgressCallback, savePath: string, url: string): Promise<Result> {
    const platform = getPlatform();
    const transfer = platform.http.download(url, savePath);
    const following = follow(transfer.progress, onReceiveProgress);
    const outcome = await transfer.result;
    await following;
    if (!outcome.ok) return failed(outcome, INVALID_DATA);
    if (outcome.status === 200) return new SuccessState(outcome.bytes);
    // Another 2xx carries the service's explanation, which the client wrote where the file was to go.
    let text: string;
    try {
      text = await platform.fs.readText(savePath);
    } catch (error) {
      await logFailure(LOG_LABELS.format, error);
      return new ErrorState(INVALID_DATA);
    }
    return refusedAnswer(text);
  }
}

async function follow(progress: AsyncIterable<HttpProgress>, callback?: ProgressCallback): Promise<void> {
  for await (const report of progress) callback?.(report.count, report.total);
}

function textOf(data: unknown): string {
  return typeof data === "string" ? data : JSON.stringify(data);
}

async function failed(failure: HttpFailure, clientMessage: string): Promise<ErrorState> {
  const line = LOG_LABELS[failure.kind] + failure.message;
  await logFailure(LOG_LABELS[failure.kind], new Error(failure.message));
  switch (failure.kind) {
    case "client":
      console.log(line);
      return new ErrorState(clientMessage);
    case "socket":
      return new ErrorState(NO_INTERNET);
    case "format":
      return new ErrorState(INVALID_DATA);
    case "other":
      return new ErrorState(SOMETHING_WRONG);
  }
}

/** A 2xx other than 200: the service explains itself in "errors" or "message". */
async function refusedAnswer(data: unknown): Promise<ErrorState> {
  try {
    return new ErrorState(explanationOf(data));
  } catch (error) {
    await logFailure(LOG_LABELS.format, error);
    return new ErrorState(INVALID_DATA);
  }
}

function explanationOf(data: unknown): string {
  let value: unknown;
  try {
    value = typeof data === "string" ? JSON.parse(data) : data;
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new FormatError("The answer is not a JSON object");
  const answer = value as { errors?: unknown; message?: unknown };
  let message: unknown;
  if (answer.errors !== undefined && answer.errors !== null) {
    const first: unknown = Array.isArray(answer.errors) ? answer.errors[0] : undefined;
    message =
      typeof first === "object" && first !== null
        ? (first as { defaultMessage?: unknown }).defaultMessage
        : undefined;
  } else {
    message = answer.message;
  }
  if (typeof message !== "string") throw new FormatError("The answer carries no message");
  return message;
}
