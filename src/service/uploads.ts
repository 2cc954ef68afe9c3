import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import type { Readable } from "node:stream";
import type { FastifyRequest } from "fastify";

/** The form could not be read as multipart data (a broken boundary, a part cut short). */
export class MalformedForm extends Error {
  constructor(cause: unknown) {
    super(`The form is malformed: ${(cause as Error).message}`);
    this.name = "MalformedForm";
  }
}

export interface ReceivedForm {
  /** The name the "File" part announced; undefined when the form had none. */
  originalName?: string;
  target?: string;
  /** The file passed the size limit: nothing of it was kept. */
  tooLarge: boolean;
}

/**
 * Reads the upload form: the first "File" part into `uploadPath`, the "Target" field. When the
 * file passes the size limit, the partial file is deleted and `onTooLarge` runs at once, while
 * the rest of the body is still arriving: the client gets its answer instead of waiting (or
 * being cut off) at the end of a body it may never finish. The multipart plugin must be
 * registered with `throwFileSizeLimit: false`: the limit is handled here, as it happens.
 */
export async function receiveForm(
  request: FastifyRequest,
  uploadPath: string,
  onTooLarge: () => Promise<void>,
): Promise<ReceivedForm> {
  const form: ReceivedForm = { tooLarge: false };
  try {
    for await (const part of request.parts()) {
      if (part.type === "file") {
        if (form.tooLarge || part.fieldname !== "File" || form.originalName !== undefined) {
          part.file.resume();
          continue;
        }
        form.originalName = part.filename;
        if (!(await writeUpload(part.file, uploadPath))) {
          form.tooLarge = true;
          await onTooLarge();
        }
      } else if (part.fieldname === "Target" && typeof part.value === "string") {
        form.target = part.value;
      }
    }
  } catch (error) {
    // Once the answer has gone, how the rest of the body ended no longer matters.
    if (form.tooLarge) return form;
    throw isMalformed(error) ? new MalformedForm(error) : error;
  }
  return form;
}

/** Resolves true when the whole file was written, false when it passed the limit (and was deleted). */
function writeUpload(file: Readable, target: string): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const out = createWriteStream(target, { flags: "wx" });
    let dropping = false;
    const fail = (error: Error): void => {
      // A write cut short by the drop below is part of dropping, not a failure.
      if (dropping) return;
      file.unpipe(out);
      file.resume();
      out.destroy();
      reject(error);
    };
    const drop = (): void => {
      dropping = true;
      out.once("close", () => {
        rm(target, { force: true }).then(() => resolve(false), reject);
      });
      out.destroy();
    };
    file.once("limit", () => {
      file.unpipe(out);
      // The rest of the part is read and dropped, so that the body keeps flowing.
      file.resume();
      drop();
    });
    file.on("error", fail);
    out.on("error", fail);
    // A part that arrived whole in one piece may have passed the limit before it reached here.
    out.once("finish", () =>
      (file as Readable & { truncated?: boolean }).truncated ? drop() : resolve(true),
    );
    file.pipe(out);
  });
}

/**
 * A parser's complaint about the body, as opposed to this machine's own trouble (a full disk, a
 * stream error): those carry a code, the multipart plugin's own errors a status as well.
 */
function isMalformed(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const { statusCode, code } = error as { statusCode?: unknown; code?: unknown };
  if (typeof statusCode === "number") return statusCode === 400;
  return code === undefined && !("syscall" in error);
}
