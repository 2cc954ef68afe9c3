import type { ErrorCode } from "../../platform/errors";
import type { PdfCreateRequest } from "../../platform/facilities/pdf_create";
import type { InputFile } from "./pdf_pages";

// What the host and its PDF threads say to each other: the pool, the facilities that use it and
// the thread itself all speak these, and none of them needs another's code for it.

/** One job for a PDF thread. */
export type RenderJob =
  | { op: "size"; input: string }
  | {
      op: "render";
      input: string;
      output: string;
      width: number;
      height: number;
      quality: number;
    }
  | { op: "merge"; inputs: InputFile[]; output: string }
  | { op: "split"; input: InputFile; folder: string; prefix: string }
  | {
      op: "create";
      request: PdfCreateRequest;
      /** Every virtual path of the request, already checked by the host, and its real path. */
      paths: Record<string, string>;
    };

export type RenderReply =
  | { ok: true; width: number; height: number }
  | { ok: true; pageCount: number }
  | {
      ok: false;
      trouble: "password" | "damaged" | "missing" | "failed" | "refused";
      message: string;
      /** The typed code of a device error, to be raised again on the host. */
      code?: ErrorCode;
    };
