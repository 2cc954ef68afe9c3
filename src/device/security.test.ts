/*
 * Checks the Host and Origin rules and the token helpers directly, without starting a server. The
 * two policies share port 8470 and differ only in the bound address, which separates what every
 * loopback name gets from what binding to a network address adds.
 */
import { describe, expect, it } from "vitest";
import { OriginPolicy, bearerToken, cookieValue, tokenMatches } from "./security";

describe("which Host and Origin headers are the host's own", () => {
  const loopback = new OriginPolicy(8470, "127.0.0.1");
  const lan = new OriginPolicy(8470, "192.168.1.20");

  it.each([
    ["127.0.0.1:8470", true],
    ["localhost:8470", true],
    ["LOCALHOST:8470", true],
    ["127.5.6.7:8470", true],
    ["[::1]:8470", true],
    ["127.0.0.1:8471", false],
    ["127.0.0.1", false],
    ["evil.example:8470", false],
    ["localhost.evil.example:8470", false],
    ["127.0.0.1.evil.example:8470", false],
    ["192.168.1.20:8470", false],
    ["127.0.0.1:8470@evil.example", false],
    ["", false],
  ])("Host %j on loopback: %s", (host, allowed) => {
    expect(loopback.hostAllowed(host || undefined)).toBe(allowed);
  });

  it("a host bound to a network address also answers to that address", () => {
    expect(lan.hostAllowed("192.168.1.20:8470")).toBe(true);
    expect(lan.hostAllowed("127.0.0.1:8470")).toBe(true);
    // Own addresses match whole, so a neighbour on the same network is refused even with the right
    // port.
    expect(lan.hostAllowed("192.168.1.21:8470")).toBe(false);
  });

  it.each([
    [undefined, true],
    ["http://127.0.0.1:8470", true],
    ["http://localhost:8470", true],
    ["https://127.0.0.1:8470", false],
    ["http://127.0.0.1:8471", false],
    ["http://evil.example", false],
    ["null", false],
    ["http://127.0.0.1:8470/", false],
    ["http://user@127.0.0.1:8470", false],
  ])("Origin %j: %s", (origin, allowed) => {
    // The trailing slash has to be caught in the raw text, since a parsed URL has the path "/"
    // with or without it.
    expect(loopback.originAllowed(origin)).toBe(allowed);
  });
});

describe("token handling", () => {
  it("compares tokens exactly, whatever their lengths", () => {
    const token = "s3cret-token-s3cret-token";
    expect(tokenMatches(token, token)).toBe(true);
    // timingSafeEqual throws on buffers of unequal length; comparing digests turns a longer or
    // shorter token into a plain false.
    expect(tokenMatches(token, `${token}x`)).toBe(false);
    expect(tokenMatches(token, token.slice(0, -1))).toBe(false);
    expect(tokenMatches(token, "")).toBe(false);
    expect(tokenMatches(token, undefined)).toBe(false);
  });

  it("reads the token from a Bearer header or the cookie", () => {
    expect(bearerToken("Bearer abc")).toBe("abc");
    expect(bearerToken("bearer   abc ")).toBe("abc");
    expect(bearerToken("Basic abc")).toBeUndefined();
    expect(cookieValue("a=1; pelvane_token=xyz; b=2", "pelvane_token")).toBe("xyz");
    // The cookie name must match whole, so a name that merely ends in the wanted one is passed
    // over.
    expect(cookieValue("xpelvane_token=xyz", "pelvane_token")).toBeUndefined();
  });
});
