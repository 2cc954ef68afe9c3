import fastifyWebsocket from "@fastify/websocket";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { WS_PATH } from "../../platform";
import type { FacilityTable } from "../calls";
import { toPlatformError } from "../errors";
import { sendWireError } from "../http_errors";
import { WireSession } from "../wire_session";
import { appFileRoutes, type AppFileOptions } from "./app_files";
import { fileRoutes, type FileRouteOptions } from "./files";
import { fontRoutes } from "./fonts";
import { pdfPageRoutes } from "./pdf_pages";
import type { HostServer, RequestGuard } from "./server";

export type { HostServer, RequestGuard } from "./server";

export interface HostRouteOptions extends FileRouteOptions, AppFileOptions {
  /** The facilities the WebSocket sessions call. */
  table: FacilityTable;
  /** Runs first on every request this listener receives, unknown addresses included. */
  guard: RequestGuard;
}

const JSON_LIMIT = 64 * 1024;
const WS_MESSAGE_LIMIT = 1024 * 1024;

/** The Fastify options every listener of the host is made with (add `https` for a secure one). */
export const HOST_SERVER_OPTIONS = {
  logger: false,
  bodyLimit: JSON_LIMIT,
  trustProxy: false,
  return503OnClosing: true,
} as const satisfies FastifyServerOptions;

/**
 * Puts everything the host serves on one listener: the WebSocket of the platform API, the file
 * routes, the app and its assets, all behind the listener's own guard. Each listener of the host
 * (one per address, each with its own way of admitting requests) is a Fastify instance given to
 * this once, before it listens.
 */
export async function registerHostRoutes<S extends HostServer>(
  app: FastifyInstance<S>,
  options: HostRouteOptions,
): Promise<void> {
  await app.register(fastifyWebsocket, { options: { maxPayload: WS_MESSAGE_LIMIT } });
  app.addHook("onRequest", options.guard);
  app.setErrorHandler((error: unknown, _request, reply) => {
    const status = (error as { statusCode?: number }).statusCode;
    if (status === 413)
      return sendWireError(reply, { code: "too_large", message: "Request body is too large" });
    if (status && status >= 400 && status < 500) {
      return sendWireError(reply, { code: "invalid_argument", message: (error as Error).message });
    }
    return sendWireError(reply, toPlatformError(error, "Request").toWire());
  });
  app.get(WS_PATH, { websocket: true }, (socket) => {
    new WireSession(socket, options.table);
  });
  await fileRoutes(app, options);
  fontRoutes(app);
  pdfPageRoutes(app, options);
  await appFileRoutes(app, options);
}
