/*
 * Answers a request with a wire error as its JSON body, under the HTTP status that the error's
 * code maps to.
 */
import type { FastifyReply } from "fastify";
import type { ErrorCode, WireError } from "../platform";

/**
 * The Record type demands a status for every ErrorCode, so a new code does not compile until it is
 * mapped.
 */
const STATUS_OF: Record<ErrorCode, number> = {
  not_found: 404,
  exists: 409,
  not_directory: 400,
  is_directory: 400,
  outside_storage: 403,
  cross_volume: 409,
  permission_denied: 403,
  busy: 423,
  too_large: 413,
  cancelled: 499,
  tool_failed: 500,
  invalid_argument: 400,
  invalid_data: 422,
  unauthorized: 401,
  unsupported: 501,
  internal: 500,
};

export function sendWireError(
  reply: FastifyReply,
  error: WireError,
  extraHeaders: Record<string, string> = {},
): FastifyReply {
  return reply
    .code(STATUS_OF[error.code])
    .headers(extraHeaders)
    .type("application/json; charset=utf-8")
    .send(JSON.stringify(error));
}
