import { z } from "zod";
import { defineFacility, emits, stream } from "../facility";
import type { HttpDownloadOutcome, HttpPostOutcome, HttpProgress } from "../http";
import type { JobEvent } from "../stream";
import { vpath } from "./schemas";

const url = z.string().min(1).max(8192);
const name = z.string().max(1024);

const body = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("form"),
    fields: z.array(z.tuple([name, z.string().max(1024 * 1024)])).max(64),
    files: z
      .array(
        z.object({
          field: name,
          path: vpath,
          filename: name.optional(),
          contentType: z
            .string()
            .max(256)
            .regex(/^[^\r\n]*$/)
            .optional(),
        }),
      )
      .max(16),
  }),
  z.object({ kind: z.literal("json"), value: z.unknown() }),
]);

/** The device's HTTP client; a transfer's progress and outcome travel as one job stream. */
export const httpFacility = defineFacility("http", {
  post: stream(z.tuple([url, body]), emits<JobEvent<HttpProgress, HttpPostOutcome>>()),
  download: stream(z.tuple([url, vpath]), emits<JobEvent<HttpProgress, HttpDownloadOutcome>>()),
});
