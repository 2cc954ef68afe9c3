import { TOKEN_COOKIE, TOKEN_QUERY } from "../../platform";
import { sendWireError } from "../http_errors";
import { bearerToken, cookieValue, tokenCookie, tokenMatches, type OriginPolicy } from "../security";
import type { RequestGuard } from "./server";
import { isApiRequest, pathOf, queryOf } from "./request";

/**
 * The loopback listener's guard: Host and Origin must name this host, the API wants the token
 * (a bearer header or the cookie), and a page address carrying the token trades it for the
 * cookie. Until the policy is known (the port is picked at listen time) every request is refused.
 */
export function tokenGuard(token: string, policy: () => OriginPolicy | undefined): RequestGuard {
  return async (request, reply) => {
    const current = policy();
    if (
      !current ||
      !current.hostAllowed(request.headers.host) ||
      !current.originAllowed(request.headers.origin)
    ) {
      return sendWireError(reply, { code: "permission_denied", message: "Forbidden" });
    }
    if (isApiRequest(request)) {
      const given =
        bearerToken(request.headers.authorization) ?? cookieValue(request.headers.cookie, TOKEN_COOKIE);
      if (!tokenMatches(token, given))
        return sendWireError(reply, { code: "unauthorized", message: "Unauthorized" });
      return undefined;
    }
    const query = queryOf(request);
    const offered = query.get(TOKEN_QUERY);
    if (offered === null || request.method !== "GET") return undefined;
    if (!tokenMatches(token, offered)) {
      return reply
        .code(401)
        .type("text/plain; charset=utf-8")
        .send("This address is not valid any more: open the address Pelvane printed.");
    }
    query.delete(TOKEN_QUERY);
    const rest = query.toString();
    return (
      reply
        .code(302)
        .header("Set-Cookie", tokenCookie(token))
        // One leading slash only: "//other.example/" would send the browser to another site.
        .header("Location", `${pathOf(request).replace(/^[/\\]+/, "/")}${rest ? `?${rest}` : ""}`)
        .send()
    );
  };
}
