/*
 * Registers one GET route that draws a PDF page and answers with a JPEG. The query is validated
 * first, then the device's renderer works under an abort signal tied to the client's connection.
 * The page size travels in two headers beside the image bytes, and a rejected query or a failed
 * drawing goes out as a wire error instead.
 */
import type { FastifyInstance } from "fastify";
import {
  PAGE_HEIGHT_HEADER,
  PAGE_WIDTH_HEADER,
  PDF_PAGE_PATH,
  pageDrawArgs,
  PlatformError,
} from "../../platform";
import type { VirtualDevice } from "../device";
import { toPlatformError } from "../errors";
import { sendWireError } from "../http_errors";
import { queryOf } from "./request";
import type { HostServer } from "./server";

/**
 * Pages drawn by the device's PDF renderer, answered as the JPEG's bytes: a drawing is bytes in
 * memory, so it never passes through a file. The drawing stops when its client goes away.
 */
export function pdfPageRoutes<S extends HostServer>(
  app: FastifyInstance<S>,
  { device }: { device: VirtualDevice },
): void {
  app.get(PDF_PAGE_PATH, async (request, reply) => {
    const query = queryOf(request);
    // A missing parameter becomes an empty string, so the schema judges two strings and never
    // meets null.
    const args = pageDrawArgs.safeParse([query.get("path") ?? "", query.get("name") ?? ""]);
    if (!args.success) {
      const error = new PlatformError("invalid_argument", "A drawing needs a PDF's path and its name");
      return sendWireError(reply, error.toWire());
    }
    const [path, shownName] = args.data;
    const gone = new AbortController();
    const onClose = () => {
      // A response's "close" event also follows a normal end, so only one that has not been fully
      // written out counts as a client that left.
      if (!reply.raw.writableFinished) gone.abort();
    };
    reply.raw.on("close", onClose);
    try {
      const page = await device.pdf.renderer.draw(path, shownName, gone.signal);
      return reply
        .headers({ "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" })
        .header(PAGE_WIDTH_HEADER, String(page.width))
        .header(PAGE_HEIGHT_HEADER, String(page.height))
        .type("image/jpeg")
        .send(Buffer.from(page.bytes.buffer, page.bytes.byteOffset, page.bytes.byteLength));
    } catch (error) {
      return sendWireError(reply, toPlatformError(error, "Drawing").toWire());
    } finally {
      // The listener lives only as long as the drawing; once an answer is handed over there is
      // nothing left to abort.
      reply.raw.off("close", onClose);
    }
  });
}
