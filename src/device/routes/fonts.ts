import type { FastifyInstance } from "fastify";
import { FONT_INDEX_NAME, FONTS_PATH } from "../../platform";
import { sendWireError } from "../http_errors";
import { systemFonts, type SystemFonts } from "../pdf/fonts";
import type { HostServer } from "./server";

/**
 * The device's font chain served to the app, so that text it draws into a PDF (the watermark)
 * takes the same fonts as the PDFs the device writes: the index first, then only the files that
 * the text needs. A name outside the chain finds nothing; no path is ever read from the request.
 */
export function fontRoutes<S extends HostServer>(
  app: FastifyInstance<S>,
  fonts: SystemFonts = systemFonts(),
): void {
  app.get<{ Params: { name: string } }>(`${FONTS_PATH}/:name`, async (request, reply) => {
    const { name } = request.params;
    // The system's fonts change only with its packages.
    reply.header("Cache-Control", "private, max-age=86400");
    if (name === FONT_INDEX_NAME) return reply.send(await fonts.index());
    const bytes = await fonts.bytesNamed(name);
    if (!bytes) return sendWireError(reply, { code: "not_found", message: `No font named ${name}` });
    return reply.type("font/ttf").send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}
