/*
 * Starts a real host on temporary folders and questions it over HTTP, so that routing, access and
 * response headers are tested together. One host serves every test: the app and asset folders are
 * filled before it starts, and the user files are added afterwards, in the primary folder it
 * reports. App files are requested without a token, user files with one.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FILE_READ_PATH } from "../platform";
import { startDeviceHost, type RunningDeviceHost } from "./host";

let work: string;
let host: RunningDeviceHost;
let origin: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pelvane-static-"));
  const appDir = path.join(work, "dist");
  const assetsDir = path.join(work, "assets");
  // The built app has an "assets" folder of its own, beside the separate image assets. Both answer
  // under "/assets/", so the table below needs a file from each.
  await mkdir(path.join(appDir, "assets"), { recursive: true });
  await mkdir(path.join(assetsDir, "icons"), { recursive: true });
  await writeFile(path.join(appDir, "index.html"), "<!doctype html><title>Pelvane</title>");
  await writeFile(path.join(appDir, "assets", "index-abc123.js"), "console.log(1)");
  await writeFile(path.join(assetsDir, "icons", "app_icon.png"), "png bytes");
  // Port 0 takes any free port, so a host already running does not clash with the test, and
  // turning samples off keeps the start from drawing pictures or calling ffmpeg.
  host = await startDeviceHost({
    port: 0,
    dataDir: path.join(work, "data"),
    samples: false,
    appDir,
    assetsDir,
    log: () => {},
  });
  // Only the origin is kept, so a request carries a token only where the test adds it.
  origin = new URL(host.url).origin;
  const primary = host.device.layout.primaryDir;
  await writeFile(
    path.join(primary, "Download", "drawing.svg"),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
  );
  await writeFile(path.join(primary, "Download", "page.html"), "<script>fetch('/api/ws')</script>");
  await writeFile(path.join(primary, "Download", "doc.pdf"), "%PDF-1.4");
});

afterAll(async () => {
  // Closed first, so the folders are not removed under a running host.
  await host.close();
  await rm(work, { recursive: true, force: true });
});

describe("what the host serves", () => {
  it.each([
    ["/", 200, "text/html"],
    ["/assets/icons/app_icon.png", 200, "image/png"],
    ["/assets/index-abc123.js", 200, "javascript"],
    ["/assets/icons/missing.png", 404, ""],
  ])("GET %s without a token answers %i", async (url, status, type) => {
    const response = await fetch(`${origin}${url}`);
    expect(response.status).toBe(status);
    // An empty type, as in the 404 row, means that only the status is checked.
    if (type) expect(response.headers.get("content-type")).toContain(type);
  });

  // Requests name the device's path, not the temporary folder: "/storage/emulated/0" stands for
  // the primary folder the files were written to.
  const file = (name: string) =>
    fetch(`${origin}${FILE_READ_PATH}?path=${encodeURIComponent(`/storage/emulated/0/Download/${name}`)}`, {
      headers: { Authorization: `Bearer ${host.token}` },
    });

  it("user files that a browser could run as a page are sandboxed or opaque", async () => {
    const svg = await file("drawing.svg");
    expect(svg.headers.get("content-type")).toBe("image/svg+xml");
    // An SVG keeps its image type so that it can still be shown; the sandbox policy is what
    // restrains a script inside it when it is opened as a page.
    expect(svg.headers.get("content-security-policy")).toMatch(/^sandbox/);
    const html = await file("page.html");
    expect(html.headers.get("content-type")).toBe("application/octet-stream");
    // Without nosniff a browser might guess HTML from the content despite the opaque type.
    expect(html.headers.get("x-content-type-options")).toBe("nosniff");
    const pdf = await file("doc.pdf");
    expect(pdf.headers.get("content-type")).toBe("application/pdf");
    // A sandbox policy can keep a browser's built-in PDF viewer from working, so a PDF must come
    // without one.
    expect(pdf.headers.get("content-security-policy")).toBeNull();
  });
});
