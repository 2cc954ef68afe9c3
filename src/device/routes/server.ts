import type { Server as HttpServer } from "node:http";
import type { Server as HttpsServer } from "node:https";
import type { FastifyReply, FastifyRequest } from "fastify";

/** A listener of the host: plain HTTP on loopback, or HTTPS. */
export type HostServer = HttpServer | HttpsServer;

/**
 * Decides whether a request may go on. It answers the request itself to stop it (a refusal, a
 * redirect), or resolves to undefined to let it through.
 */
export type RequestGuard = (
  request: FastifyRequest,
  reply: FastifyReply,
) => Promise<FastifyReply | undefined>;
