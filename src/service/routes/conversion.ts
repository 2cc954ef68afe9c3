import { rm, stat } from "node:fs/promises";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { routeFor } from "../formats";
import type { JobStore } from "../job_store";
import { GONE, newToken, type JobRecord } from "../jobs";
import type { ConversionQueue } from "../queue";
import { MalformedForm, receiveForm } from "../uploads";

export const API_BASE = "/api";

const FORM_NEEDED = "Please send the file as a form.";
const BUSY = "The service is busy right now. Please try again in a few minutes.";
const WAIT = "The file is being converted. Please wait.";

/** The answer of the two conversion exchanges: JSON text in a body that does not declare JSON. */
export function answer(reply: FastifyReply, body: Record<string, unknown>, status = 200): FastifyReply {
  return reply.code(status).type("text/html; charset=utf-8").send(JSON.stringify(body));
}

export interface ConversionRoutesOptions {
  store: JobStore;
  queue: ConversionQueue<string>;
  /** This process's own folder, where uploads arrive before their job is recorded. */
  uploadsDir: string;
  maxUploadBytes: number;
  /** The address download links start with, known once the server listens. */
  publicBase: () => string;
  /** How long a client may go on sending after its upload was refused as too large. */
  drainMs?: number;
}

/** The upload (exchange 1) and the poll for the download address (exchange 2). */
export function conversionRoutes(app: FastifyInstance, options: ConversionRoutesOptions): void {
  const { store, queue, uploadsDir } = options;
  const tooLargeMsg = `The file is larger than ${formatMb(options.maxUploadBytes)}, the most the service converts.`;

  app.post(`${API_BASE}/ConvertFile.php`, async (request, reply) => {
    if (!request.isMultipart()) return answer(reply, { status: 0, msg: FORM_NEEDED });
    const token = newToken();
    const uploadPath = path.join(uploadsDir, token);
    const discard = (): Promise<void> => rm(uploadPath, { force: true });
    let form;
    try {
      form = await receiveForm(request, uploadPath, async () => {
        await discard();
        refuseTooLarge(request, reply, tooLargeMsg, options.drainMs ?? 10_000);
      });
    } catch (error) {
      await discard();
      if (error instanceof MalformedForm) return answer(reply, { status: 0, msg: FORM_NEEDED }, 400);
      throw error;
    }
    if (form.tooLarge) return reply;
    const refuse = async (msg: string): Promise<FastifyReply> => {
      await discard();
      return answer(reply, { status: 0, msg });
    };
    if (form.originalName === undefined) return refuse("Please choose a file to convert.");
    if (form.target === undefined) return refuse("Please choose a target format.");
    const route = routeFor(form.originalName, form.target);
    if ("refusal" in route) return refuse(route.refusal);
    if ((await stat(uploadPath)).size === 0) return refuse("The file is empty.");
    const record: JobRecord = { token, route, originalName: form.originalName, state: "queued", runs: 0 };
    let accepted = false;
    try {
      await store.add(record, uploadPath);
      accepted = await queue.enqueue(token);
    } catch (error) {
      request.log.error(error);
    }
    if (!accepted) {
      await store.forget(token).catch((error: unknown) => request.log.error(error));
      return refuse(BUSY);
    }
    return answer(reply, { status: 1, info: token, msg: "File uploaded successfully. Converting it now." });
  });

  app.post(`${API_BASE}/GetDownloadLink.php`, async (request, reply) => {
    const body = request.body as { Token?: unknown } | undefined;
    let job: JobRecord | undefined;
    try {
      job = await store.lookup(body?.Token);
    } catch (error) {
      // The records cannot be read for a moment: the app polls again, nothing is lost meanwhile.
      request.log.error(error);
      return answer(reply, { status: 0, msg: WAIT });
    }
    // A failure ends the app's polling: its client turns a 201 into an error showing "message".
    if (!job) return answer(reply, { status: 0, message: GONE, msg: GONE }, 201);
    if (job.state === "failed") return answer(reply, { status: 0, message: job.error, msg: job.error }, 201);
    if (job.state !== "done" || !job.resultName) return answer(reply, { status: 0, msg: WAIT });
    const info = `${options.publicBase()}${API_BASE}/download/${job.token}/${encodeURIComponent(job.resultName)}`;
    return answer(reply, { status: 1, info, msg: "The converted file is ready." });
  });
}

/**
 * Answers 413 while the client may still be sending. The rest of the body is read and dropped
 * for a while, so that the client reads this answer instead of a reset; a client still sending
 * after that is cut off.
 */
function refuseTooLarge(request: FastifyRequest, reply: FastifyReply, msg: string, drainMs: number): void {
  const raw = request.raw;
  if (!raw.complete) {
    const timer = setTimeout(() => raw.destroy(), drainMs);
    timer.unref();
    raw.once("end", () => clearTimeout(timer));
    raw.once("close", () => clearTimeout(timer));
  }
  answer(reply, { status: 0, msg }, 413);
}

function formatMb(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number.isInteger(mb) ? mb : mb.toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`;
}
