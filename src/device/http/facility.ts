import { z } from "zod";
import { HTTP_FACILITY, httpTransferEvents, type HttpFacility } from "../../platform/http";
import { stream, type FacilityTable } from "../calls";

const url = z.string().min(1).max(8192);
const text = z.string().max(1024);

const body = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("form"),
    fields: z.array(z.tuple([text, z.string().max(1024 * 1024)])).max(64),
    files: z
      .array(
        z.object({
          field: text,
          path: z.string().max(4096),
          filename: text.optional(),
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

/**
 * The HTTP client on the device channel. A transfer's progress and outcome go out as the
 * stream's events; the stream's signal (the client's cancel, or the end of its session)
 * cancels the transfer.
 */
export function httpFacilities(client: HttpFacility): FacilityTable {
  return {
    [HTTP_FACILITY]: {
      post: stream(z.tuple([url, body]), ([address, content], { signal }) =>
        httpTransferEvents(client.post(address, content, signal)),
      ),
      download: stream(z.tuple([url, z.string().max(4096)]), ([address, destination], { signal }) =>
        httpTransferEvents(client.download(address, destination, signal)),
      ),
    },
  };
}
