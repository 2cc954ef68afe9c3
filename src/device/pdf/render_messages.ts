import type { ErrorCode } from "../../platform/errors";
import type { PdfCreateRequest } from "../../platform/facilities/pdf_create";
import type { InputFile } from "./pdf_jobs";

// What the host and its PDF threads say to each other: the pool, the facilities that use it and
// the thread itself all speak these, and none of them needs another's code for it.

/** One job for a PDF engine thread. */
export type EngineJob =
  | { op: "measure"; input: InputFile; dpi: number }
  | { op: "merge"; inputs: InputFile[]; output: string }
  | { op: "split"; input: InputFile; folder: string; prefix: string }
  | { op: "text"; input: InputFile }
  | { op: "count"; input: InputFile }
  | { op: "copy"; input: InputFile; output: string };

/** One job for a PDF creation thread. */
export interface CreateJob {
  op: "create";
  request: PdfCreateRequest;
  /** Every virtual path of the request, already checked by the host, and its real path. */
  paths: Record<string, string>;
}

/** Page 1 of a PDF drawn as a JPEG: measured and checked on a thread, drawn by a drawer process. */
export interface DrawJob {
  op: "draw";
  input: InputFile;
  dpi: number;
  quality: number;
}

export type RenderJob = EngineJob | CreateJob | DrawJob;

export type RenderReply =
  | { ok: true; width: number; height: number }
  | { ok: true; width: number; height: number; jpeg: Uint8Array }
  | { ok: true; pageCount: number }
  | { ok: true; text: string }
  | { ok: true; copied: boolean }
  | {
      ok: false;
      trouble: "refused" | "failed";
      message: string;
      /** The typed code of a device error, to be raised again on the host. */
      code?: ErrorCode;
    };

/** One page for a drawer process: page 1 of the PDF in `pdf`, answered as a JPEG's bytes. */
export interface DrawerJob {
  id: number;
  /** The PDF's bytes, read by the host from the file it checked: a drawer opens no file. */
  pdf: Uint8Array;
  width: number;
  height: number;
  quality: number;
}

export type DrawerReply =
  | { id: number; ok: true; jpeg: Uint8Array }
  | { id: number; ok: false; reason: "password" | "damaged" | "memory" | "failed"; message: string };
