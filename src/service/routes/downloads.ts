/*
 * Serves the file of a finished conversion to a client that names its token and its exact result
 * name. A request passes from the job lookup through the state and name check to a stat of the
 * file, and headers are set only once all of these succeed. An unknown token, an unfinished job, a
 * wrong name and a missing file end in the same 404, while a store that throws gives a 503.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { FastifyInstance, FastifyReply } from "fastify";
import { resultPathOf, type JobStore } from "../job_store";
import { API_BASE } from "./conversion";

/**
 * Keyed by the route's target format. A target with no entry here, such as mobi, goes out as
 * application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  pdf: "application/pdf",
  doc: "application/msword",
  docx: "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  odt: "application/vnd.oasis.opendocument.text",
  rtf: "application/rtf",
  txt: "text/plain; charset=utf-8",
  html: "text/html; charset=utf-8",
  xls: "application/vnd.ms-excel",
  xlsx: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ppt: "application/vnd.ms-powerpoint",
  pptx: "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  epub: "application/epub+zip",
  zip: "application/zip",
  "7z": "application/x-7z-compressed",
  gz: "application/gzip",
  bz2: "application/x-bzip2",
};

const text = (reply: FastifyReply, status: number, body: string): FastifyReply =>
  reply.code(status).type("text/plain; charset=utf-8").send(body);

/** The result's bytes (exchange 3), as often as asked until the result expires; HEAD tells its size. */
export function downloadRoutes(app: FastifyInstance, store: JobStore): void {
  // HEAD is listed beside GET so that the handler can answer it without opening the file;
  // Fastify's automatic HEAD route is therefore turned off.
  app.route<{ Params: { token: string; name: string } }>({
    method: ["GET", "HEAD"],
    url: `${API_BASE}/download/:token/:name`,
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      let job;
      try {
        job = await store.lookup(request.params.token);
      } catch (error) {
        request.log.error(error);
        return text(reply, 503, "The service cannot reach its records right now. Please try again.");
      }
      // The requested name is only compared with the recorded one, never used to build the path,
      // so the URL cannot pick another file.
      const file =
        job && job.state === "done" && request.params.name === job.resultName && resultPathOf(store, job);
      // A result removed after the lookup makes stat fail, which becomes a 404 here instead of a
      // server error.
      const info = file ? await stat(file).catch(() => undefined) : undefined;
      if (!job || !file || !info) return text(reply, 404, "Not found");
      reply
        .header("content-length", info.size)
        .header("x-content-type-options", "nosniff")
        .header(
          "content-disposition",
          `attachment; filename*=UTF-8''${encodeURIComponent(job.resultName ?? "")}`,
        )
        .type(CONTENT_TYPES[job.route.target] ?? "application/octet-stream");
      return request.method === "HEAD" ? reply.send() : reply.send(createReadStream(file));
    },
  });
}
