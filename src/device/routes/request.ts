import type { FastifyRequest } from "fastify";
import { API_PREFIX } from "../../platform";

export function queryOf(request: FastifyRequest): URLSearchParams {
  const url = request.raw.url ?? "";
  const index = url.indexOf("?");
  return new URLSearchParams(index >= 0 ? url.slice(index + 1) : "");
}

/**
 * The path of the request target. A request line may name an absolute address
 * ("GET http://other.example/x"); only its path counts, so nothing built from it (the token
 * redirect) can ever point at another host.
 */
export function pathOf(request: FastifyRequest): string {
  let url = request.raw.url ?? "/";
  if (!url.startsWith("/")) {
    try {
      url = new URL(url).pathname;
    } catch {
      url = "/";
    }
  }
  const index = url.indexOf("?");
  return index >= 0 ? url.slice(0, index) : url;
}

/** Whether the request reaches the platform API, judged as leniently as any router would read the path. */
export function isApiRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.url?.startsWith(API_PREFIX)) return true;
  let decoded = pathOf(request);
  try {
    decoded = decodeURIComponent(decoded);
  } catch {
    // An undecodable path is judged by its raw text.
  }
  const lower = decoded.toLowerCase().replace(/\/{2,}/g, "/");
  return lower === API_PREFIX || lower.startsWith(`${API_PREFIX}/`);
}
