/*
 * Checks that servicePages drops a trailing "/api", with or without a final slash, and keeps a
 * path prefix such as "/pelvane" in front of the page paths.
 */
import { describe, expect, it } from "vitest";
import { servicePages } from "./service_address";

describe("the service's pages", () => {
  it.each([
    ["http://127.0.0.1:8471/api", "http://127.0.0.1:8471"],
    ["https://convert.example.com/api/", "https://convert.example.com"],
    ["https://example.com/pelvane/api", "https://example.com/pelvane"],
  ])("hang beside the API root %s", (base, site) => {
    expect(servicePages(base)).toEqual({
      playStore: `${site}/store/android`,
      appStore: `${site}/store/ios`,
      privacyPolicy: `${site}/privacy`,
    });
  });
});
