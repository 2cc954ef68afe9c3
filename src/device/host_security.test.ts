import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PDFDocument } from "pdf-lib";
import sharp from "sharp";
import WebSocket from "ws";
import {
  FILE_READ_PATH,
  FILE_WRITE_PATH,
  PDF_PAGE_PATH,
  TOKEN_COOKIE,
  WS_PATH,
  isPlatformError,
} from "../platform";
import { startTestDevice, type TestDevice } from "../../test/device_harness";
import { labelledPdf } from "../../test/pdf_fixtures";
import { racing as racingCheck } from "../../test/racing";
import { startDeviceHost } from "./host";

const SECRET = "sentinel: must never be read, listed or changed";

let device: TestDevice;
let base: string;
let outside: string;
let sentinel: string;

beforeAll(async () => {
  // The real primary folder is <tmp>/x/primary and a sibling <tmp>/x/primary2 holds the sentinel:
  // a containment check by plain string prefix would let "primary2" through.
  base = await mkdtemp(path.join(os.tmpdir(), "pelvane-sec-"));
  outside = path.join(base, "x", "primary2");
  await mkdir(outside, { recursive: true });
  sentinel = path.join(outside, "sentinel.txt");
  await writeFile(sentinel, SECRET);
  device = await startTestDevice({
    withCard: true,
    host: { primaryDir: path.join(base, "x", "primary"), maxUploadBytes: 1024 },
  });
  await symlink(outside, path.join(device.primaryDir, "Download", "escape"));
  await symlink(sentinel, path.join(device.primaryDir, "Download", "escape_file"));
  await symlink(path.join(outside, "new.txt"), path.join(device.primaryDir, "Download", "dangling"));
});

afterAll(async () => {
  await device.close();
  expect(await readFile(sentinel, "utf8")).toBe(SECRET);
  expect(await readdir(outside)).toEqual(["sentinel.txt"]);
  await rm(base, { recursive: true, force: true });
});

const auth = () => ({ Authorization: `Bearer ${device.token}` });
const port = () => new URL(device.baseUrl).port;

/** fetch may not set Host; a plain request can. */
function rawGet(url: string, headers: Record<string, string>): Promise<Response> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { headers }, (incoming) => {
      incoming.resume();
      const answer = new Headers();
      for (const [name, value] of Object.entries(incoming.headers)) {
        if (typeof value === "string") answer.set(name, value);
      }
      resolve(new Response(null, { status: incoming.statusCode ?? 0, headers: answer }));
    });
    request.on("error", reject);
  });
}

describe("paths that leave the storage are refused and touch nothing", () => {
  const attacks: [string, () => string][] = [
    ["dot-dot pieces", () => "/storage/emulated/0/../../../x/primary2/sentinel.txt"],
    ["dot-dot at the end", () => "/storage/emulated/0/Download/../.."],
    ["percent-encoded dot-dot", () => "/storage/emulated/0/%2e%2e/%2E%2E/x/primary2/sentinel.txt"],
    ["encoded slash", () => "/storage/emulated/0/..%2F..%2Fsentinel.txt"],
    ["NUL byte", () => "/storage/emulated/0/Download/a.txt\0.jpg"],
    ["backslashes", () => "/storage/emulated/0\\..\\..\\sentinel.txt"],
    ["absolute real path", () => sentinel],
    ["relative path", () => "Download/a.txt"],
    ["sibling of the volume's name", () => "/storage/emulated/0evil/sentinel.txt"],
    ["root of all storage", () => "/storage"],
    ["link to a folder outside", () => "/storage/emulated/0/Download/escape/sentinel.txt"],
  ];
  // A link as the last piece may itself be renamed or deleted (that moves the link, not what it
  // points to); reading or writing through it is refused.
  const links: [string, () => string][] = [
    ["link to a file outside", () => "/storage/emulated/0/Download/escape_file"],
    ["dangling link leading outside", () => "/storage/emulated/0/Download/dangling"],
  ];

  it.each([...attacks, ...links])("%s", async (name, make) => {
    const bad = make();
    const isLink = links.some(([linkName]) => linkName === name);
    const fs = device.platform.fs;
    const attempts: [string, () => Promise<unknown>][] = [
      ["list", () => fs.list(bad)],
      ["stat", () => fs.stat(bad)],
      ["exists", () => fs.exists(bad)],
      ["readBytes", () => fs.readBytes(bad)],
      ["readText", () => fs.readText(bad)],
      ["writeText", () => fs.writeText(bad, "overwritten", { overwrite: true })],
      ["mkdir", () => fs.mkdir(`${bad}/sub`, { recursive: true })],
    ];
    if (!isLink) {
      attempts.push(
        ["rename into", () => fs.rename("/storage/emulated/0/Download/victim.txt", bad, { replace: true })],
        ["rename out of", () => fs.rename(bad, "/storage/emulated/0/Download/stolen.txt")],
        ["delete", () => fs.delete(bad, { recursive: true })],
      );
    }
    await fs.writeText("/storage/emulated/0/Download/victim.txt", "victim", { overwrite: true });
    for (const [operation, attempt] of attempts) {
      const error = await attempt().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(isPlatformError(error, "outside_storage"), `${operation} of ${JSON.stringify(bad)}`).toBe(true);
    }
    expect(await readFile(path.join(device.primaryDir, "Download", "victim.txt"), "utf8")).toBe("victim");
    expect(await readFile(sentinel, "utf8")).toBe(SECRET);
  });

  it("deleting a link that leads outside removes the link and leaves its target", async () => {
    await symlink(sentinel, path.join(device.primaryDir, "Download", "doomed_link"));
    await device.platform.fs.delete("/storage/emulated/0/Download/doomed_link");
    expect(await device.platform.fs.exists("/storage/emulated/0/Download/doomed_link")).toBe(false);
    expect(await readFile(sentinel, "utf8")).toBe(SECRET);
  });

  it("a raw GET with an escaping path answers 403 without the file's bytes", async () => {
    const response = await fetch(`${device.baseUrl}${FILE_READ_PATH}?path=${encodeURIComponent(sentinel)}`, {
      headers: auth(),
    });
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain("sentinel:");
  });
});

describe("requests from outside the app are refused before anything runs", () => {
  const file = () =>
    `${device.baseUrl}${FILE_READ_PATH}?path=${encodeURIComponent("/storage/emulated/0/Download/victim.txt")}`;
  const cases: [string, () => Promise<Response>, number][] = [
    ["GET without a token", () => fetch(file()), 401],
    [
      "GET with a wrong token",
      () => fetch(file(), { headers: { Authorization: "Bearer wrong-token-wrong-token" } }),
      401,
    ],
    ["GET with a wrong cookie", () => fetch(file(), { headers: { Cookie: `${TOKEN_COOKIE}=nope` } }), 401],
    [
      "POST without a token",
      () => fetch(`${device.baseUrl}/api/fs/list`, { method: "POST", body: "{}" }),
      401,
    ],
    ["PUT without a token", () => fetch(file(), { method: "PUT", body: "overwritten" }), 401],
    [
      "a page drawing without a token",
      () =>
        fetch(
          `${device.baseUrl}${PDF_PAGE_PATH}?path=${encodeURIComponent("/storage/emulated/0/a.pdf")}&name=a`,
        ),
      401,
    ],
    ["API path in another case", () => fetch(`${device.baseUrl}/API/fs/file?path=x`), 401],
    ["API path percent-encoded", () => fetch(`${device.baseUrl}/%61pi/fs/file?path=x`), 401],
    ["Host not ours", () => rawGet(file(), { ...auth(), Host: "evil.example:80" }), 403],
    ["Host on another port", () => rawGet(file(), { ...auth(), Host: "127.0.0.1:1" }), 403],
    [
      "Host with our port but a foreign name",
      () => rawGet(file(), { ...auth(), Host: `evil.example:${port()}` }),
      403,
    ],
    ["Origin not ours", () => fetch(file(), { headers: { ...auth(), Origin: "http://evil.example" } }), 403],
    ["Origin null", () => fetch(file(), { headers: { ...auth(), Origin: "null" } }), 403],
    ["the app page from a foreign Host", () => rawGet(`${device.baseUrl}/`, { Host: "evil.example" }), 403],
  ];

  it.each(cases)("%s", async (_name, send, status) => {
    const response = await send();
    expect(response.status).toBe(status);
    for (const name of response.headers.keys()) expect(name).not.toMatch(/^access-control-/i);
  });

  it("an accepted request carries no CORS header either", async () => {
    const response = await fetch(file(), { headers: { ...auth(), Origin: device.baseUrl } });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe("victim");
    for (const name of response.headers.keys()) expect(name).not.toMatch(/^access-control-/i);
  });

  const upgrade = (headers: Record<string, string>) =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`${device.baseUrl.replace("http", "ws")}${WS_PATH}`, { headers });
      socket.on("open", () => {
        socket.close();
        resolve(101);
      });
      socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
      socket.on("error", reject);
    });

  it.each([
    ["no token", {}, 401],
    ["a wrong token", { Authorization: "Bearer wrong-token-wrong-token" }, 401],
    ["a foreign Origin", { Authorization: "Bearer TOKEN", Origin: "http://evil.example" }, 403],
    ["a foreign Host", { Authorization: "Bearer TOKEN", Host: "evil.example" }, 403],
    ["the right token", { Authorization: "Bearer TOKEN" }, 101],
  ] as const)("the WebSocket upgrade with %s", async (_name, headers, status) => {
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace("TOKEN", device.token)]),
    );
    expect(await upgrade(filled)).toBe(status);
  });

  it("the printed address's token becomes an HttpOnly, SameSite=Strict cookie and leaves the address", async () => {
    const response = await fetch(`${device.baseUrl}/?token=${encodeURIComponent(device.token)}&x=1`, {
      redirect: "manual",
    });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe("/?x=1");
    const cookie = response.headers.get("set-cookie") ?? "";
    expect(cookie).toContain(`${TOKEN_COOKIE}=${device.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    const withCookie = await fetch(file(), { headers: { Cookie: `${TOKEN_COOKIE}=${device.token}` } });
    expect(withCookie.status).toBe(200);
    const sneaky = await rawGet(
      `${device.baseUrl}//evil.example/?token=${encodeURIComponent(device.token)}`,
      {},
    );
    expect(sneaky.headers.get("location")).toBe("/evil.example/");
    // A request line in absolute form names another host: only its path is kept.
    const absolute = await rawRequest({
      path: `http://evil.example/somewhere?token=${encodeURIComponent(device.token)}&x=1`,
    });
    expect(absolute.status).toBe(302);
    expect(absolute.headers.get("location")).toBe("/somewhere?x=1");
    const wrong = await fetch(`${device.baseUrl}/?token=wrong`, { redirect: "manual" });
    expect(wrong.status).toBe(401);
    expect(wrong.headers.get("set-cookie")).toBeNull();
  });
});

/** A request exactly as given (request line, headers), answered with its status, headers and body. */
function rawRequest(options: {
  method?: string;
  path: string;
  headers?: Record<string, string>;
}): Promise<{ status: number; headers: Headers; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: "127.0.0.1",
        port: port(),
        method: options.method ?? "GET",
        path: options.path,
        headers: { Host: `127.0.0.1:${port()}`, ...options.headers },
      },
      (incoming) => {
        let body = "";
        incoming.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        incoming.on("end", () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers))
            if (typeof value === "string") headers.set(name, value);
          resolve({ status: incoming.statusCode ?? 0, headers, body });
        });
      },
    );
    request.on("error", reject);
    request.end();
  });
}

describe("file reads", () => {
  it("HEAD answers the real length without a body, as GET does with one", async () => {
    await writeFile(path.join(device.primaryDir, "Download", "sized.txt"), "twelve bytes");
    const target = `${FILE_READ_PATH}?path=${encodeURIComponent("/storage/emulated/0/Download/sized.txt")}`;
    const head = await rawRequest({ method: "HEAD", path: target, headers: auth() });
    expect(head.status).toBe(200);
    expect(head.headers.get("content-length")).toBe("12");
    expect(head.body).toBe("");
    const ranged = await rawRequest({
      method: "HEAD",
      path: target,
      headers: { ...auth(), Range: "bytes=2-5" },
    });
    expect([ranged.status, ranged.headers.get("content-length")]).toEqual([206, "4"]);
    const get = await rawRequest({ path: target, headers: auth() });
    expect([get.status, get.headers.get("content-length"), get.body]).toEqual([200, "12", "twelve bytes"]);
  });
});

type Body = NonNullable<RequestInit["body"]>;

describe("a link swapped in between the path check and the open", () => {
  const racing = <T>(swap: () => Promise<void>, work: () => Promise<T>) =>
    racingCheck(device.host.device.storage, swap, work);
  const download = (name: string) => path.join(device.primaryDir, "Download", name);
  const V = (name: string) => `/storage/emulated/0/Download/${name}`;
  const swapTo = (name: string, target: string) => async () => {
    await rm(download(name), { recursive: true, force: true });
    await symlink(target, download(name));
  };

  it("reading refuses the file the link leads to outside; a link inside the volume reads", async () => {
    await writeFile(download("swap.txt"), "mine");
    await writeFile(download("other.txt"), "also mine");
    await expect(
      racing(swapTo("swap.txt", sentinel), () => device.host.device.fs.openRead(V("swap.txt"))),
    ).rejects.toMatchObject({ code: "outside_storage" });
    await rm(download("swap.txt"));
    await writeFile(download("swap.txt"), "mine");
    const inside = await racing(swapTo("swap.txt", download("other.txt")), () =>
      device.host.device.fs.openRead(V("swap.txt")),
    );
    expect((await inside.handle.readFile("utf8")).toString()).toBe("also mine");
    await inside.handle.close();
  });

  it("writing refuses a folder swapped for a link outside and leaves nothing there; inside it writes", async () => {
    await mkdir(download("swapdir"), { recursive: true });
    await mkdir(download("otherdir"), { recursive: true });
    const put = () =>
      fetch(`${device.baseUrl}${FILE_WRITE_PATH}?path=${encodeURIComponent(V("swapdir/new.txt"))}`, {
        method: "PUT",
        headers: auth(),
        body: "written",
      });
    const refused = await racing(swapTo("swapdir", outside), put);
    expect(refused.status).toBe(403);
    await rm(download("swapdir"));
    await mkdir(download("swapdir"));
    const written = await racing(swapTo("swapdir", download("otherdir")), put);
    expect(written.status).toBe(204);
    expect(await readFile(download("otherdir/new.txt"), "utf8")).toBe("written");
  });
});

describe("a link swapped in before a PDF job opens its input", () => {
  const download = (name: string) => path.join(device.primaryDir, "Download", name);
  const V = (name: string) => `/storage/emulated/0/Download/${name}`;
  let elsewhere: string;
  const swapTo = (name: string, target: string) => async () => {
    await rm(download(name), { force: true });
    await symlink(target, download(name));
  };
  const checked = (name: string) => (virtualPath: unknown) => virtualPath === V(name);

  beforeAll(async () => {
    elsewhere = path.join(base, "elsewhere");
    await mkdir(elsewhere);
    await writeFile(path.join(elsewhere, "secret.pdf"), await labelledPdf(["SECRET"]));
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "red" } })
      .png()
      .toFile(path.join(elsewhere, "secret.png"));
    await writeFile(download("mine.pdf"), await labelledPdf(["MINE"]));
  });

  const pdf = () => device.host.device.pdf;
  it.each<[string, string, string, () => Promise<unknown>]>([
    ["drawing page 1", "page.pdf", "secret.pdf", () => pdf().renderer.draw(V("page.pdf"))],
    ["splitting", "split.pdf", "secret.pdf", () => pdf().merger.split(V("split.pdf"), V("pages"), "page_")],
    [
      "making a PDF of a picture",
      "picture.png",
      "secret.png",
      () =>
        pdf().creator.create({
          output: V("made.pdf"),
          content: [{ kind: "imagePage", path: V("picture.png") }],
        }),
    ],
  ])("%s refuses the file the link leads to outside", async (_what, name, secret, run) => {
    await writeFile(download(name), "checked");
    await expect(
      racingCheck(device.host.device.storage, swapTo(name, path.join(elsewhere, secret)), run, checked(name)),
    ).rejects.toMatchObject({ code: "outside_storage" });
  });

  it("merging refuses an input swapped for a link outside and writes nothing; a link inside merges", async () => {
    const merge = () => pdf().merger.merge([V("mine.pdf"), V("second.pdf")], V("merged.pdf"));
    await writeFile(download("second.pdf"), await labelledPdf(["SECOND"]));
    const refused = await racingCheck(
      device.host.device.storage,
      swapTo("second.pdf", path.join(elsewhere, "secret.pdf")),
      merge,
      checked("second.pdf"),
    );
    expect(refused).toMatchObject({ success: false, message: expect.stringContaining("outside") as unknown });
    await expect(readFile(download("merged.pdf"))).rejects.toMatchObject({ code: "ENOENT" });
    await rm(download("second.pdf"));
    await writeFile(download("second.pdf"), "checked");
    const merged = await racingCheck(
      device.host.device.storage,
      swapTo("second.pdf", download("mine.pdf")),
      merge,
      checked("second.pdf"),
    );
    expect(merged).toMatchObject({ success: true });
    expect((await PDFDocument.load(await readFile(download("merged.pdf")))).getPageCount()).toBe(2);
  });
});

describe("upload limits", () => {
  const put = (name: string, body: Body | Readable, extra: RequestInit = {}) =>
    fetch(
      `${device.baseUrl}${FILE_WRITE_PATH}?path=${encodeURIComponent(`/storage/emulated/0/Download/${name}`)}&overwrite=1`,
      {
        method: "PUT",
        headers: { ...auth(), "Content-Type": "application/octet-stream" },
        body: body as Body,
        ...extra,
      },
    );

  it("a body over the limit gets 413 and leaves no file, partial or whole", async () => {
    const declared = await put("big.bin", new Uint8Array(4096));
    expect(declared.status).toBe(413);
    // Without a length the refusal comes while streaming.
    const chunks = Readable.from([new Uint8Array(700), new Uint8Array(700), new Uint8Array(700)]);
    const streamed = await put("big2.bin", Readable.toWeb(chunks), { duplex: "half" });
    expect(streamed.status).toBe(413);
    const names = await readdir(path.join(device.primaryDir, "Download"));
    expect(names.filter((n) => n.includes("big"))).toEqual([]);
  });

  /**
   * A PUT that writes `total` bytes as fast as the connection takes them, as a plain HTTP
   * client does. Resolves once the exchange is over with the status read and any error the
   * client met on the way (a reset while it was still sending, say).
   */
  function flood(total: number, declareLength: boolean): Promise<{ status?: number; error?: string }> {
    return new Promise((resolve) => {
      const seen: { status?: number; error?: string } = {};
      const target = `${FILE_WRITE_PATH}?path=${encodeURIComponent("/storage/emulated/0/Download/flood.bin")}`;
      const request = http.request(
        {
          host: "127.0.0.1",
          port: port(),
          method: "PUT",
          path: target,
          headers: { ...auth(), ...(declareLength ? { "Content-Length": total } : {}) },
        },
        (response) => {
          seen.status = response.statusCode ?? 0;
          response.resume();
        },
      );
      request.on("error", (error: NodeJS.ErrnoException) => (seen.error = error.code ?? error.message));
      request.on("close", () => resolve(seen));
      const chunk = Buffer.alloc(64 * 1024);
      let sent = 0;
      const pump = (): void => {
        while (sent < total) {
          sent += chunk.length;
          if (!request.write(chunk)) {
            request.once("drain", pump);
            return;
          }
        }
        request.end();
      };
      pump();
    });
  }

  it.each([
    ["declared", true],
    ["streamed", false],
  ])(
    "a client that keeps sending far past the limit (%s) reads the 413, not a reset",
    async (_how, declared) => {
      for (let round = 0; round < 3; round++)
        expect(await flood(32 * 1024 * 1024, declared)).toEqual({ status: 413 });
      const names = await readdir(path.join(device.primaryDir, "Download"));
      expect(names.filter((n) => n.includes("flood"))).toEqual([]);
    },
  );

  it("an upload over the limit never truncates the file it would replace", async () => {
    await device.platform.fs.writeText("/storage/emulated/0/Download/kept.txt", "old content");
    const response = await put("kept.txt", new Uint8Array(2048));
    expect(response.status).toBe(413);
    expect(await readFile(path.join(device.primaryDir, "Download", "kept.txt"), "utf8")).toBe("old content");
  });
});

describe("a primary volume mapped onto a folder that holds the device's own data", () => {
  it("never reaches the private data through shared storage", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "pelvane-home-"));
    const dataDir = path.join(home, ".local", "share", "pelvane");
    const host = await startDeviceHost({ port: 0, dataDir, primaryDir: home, samples: false, log: () => {} });
    try {
      const fs = host.device.fs;
      await host.device.prefs.set("pass_of_app", { type: "string", value: "1234" });
      const inside = "/storage/emulated/0/.local/share/pelvane/device";
      const attempts: (() => Promise<unknown>)[] = [
        () => fs.list(inside),
        () => fs.list(`${inside}/private/shared_prefs`),
        () => fs.stat(`${inside}/device.json`),
        () => fs.openRead(`${inside}/device.json`),
        () => fs.prepareWrite(`${inside}/device.json`, true),
        () => fs.mkdir(`${inside}/private/x`, { recursive: true }),
        () => fs.delete(`${inside}/private`, { recursive: true }),
        () => fs.rename(`${inside}/device.json`, "/storage/emulated/0/stolen.json"),
      ];
      for (const attempt of attempts)
        await expect(attempt()).rejects.toMatchObject({ code: "outside_storage" });
      // The rest of the home folder is the volume as usual.
      expect((await fs.list("/storage/emulated/0")).map((entry) => entry.name)).toContain(".local");
      expect(host.device.prefs.getAll().pass_of_app).toEqual({ type: "string", value: "1234" });
    } finally {
      await host.close();
      await rm(home, { recursive: true, force: true });
    }
  });
  it("refuses renaming or deleting the device's folder or any folder above it; other folders still move", async () => {
    const home = await mkdtemp(path.join(os.tmpdir(), "pelvane-home-"));
    const dataDir = path.join(home, ".local", "share", "pelvane");
    const host = await startDeviceHost({ port: 0, dataDir, primaryDir: home, samples: false, log: () => {} });
    try {
      const fs = host.device.fs;
      await host.device.prefs.set("pass_of_app", { type: "string", value: "1234" });
      const V = (name: string) => `/storage/emulated/0/${name}`;
      for (const folder of [
        ".local",
        ".local/share",
        ".local/share/pelvane",
        ".local/share/pelvane/device",
      ]) {
        await expect(fs.rename(V(folder), V("moved"))).rejects.toMatchObject({ code: "permission_denied" });
        await expect(fs.delete(V(folder), { recursive: true })).rejects.toMatchObject({
          code: "permission_denied",
        });
      }
      // Nor may anything be renamed onto them.
      await fs.mkdir(V("empty"));
      await expect(fs.rename(V("empty"), V(".local"), { replace: true })).rejects.toMatchObject({
        code: "permission_denied",
      });
      expect(await readdir(host.device.layout.deviceDir)).toContain("device.json");
      expect(host.device.prefs.getAll().pass_of_app).toEqual({ type: "string", value: "1234" });
      // The control: a folder beside them, and a link to the device's folder (moved as a link), move and go.
      await fs.mkdir(V(".local/share/other/inner"), { recursive: true });
      await fs.rename(V(".local/share/other"), V("other"));
      await fs.delete(V("other"), { recursive: true });
      await symlink(host.device.layout.deviceDir, path.join(home, "data-link"));
      await fs.rename(V("data-link"), V("data-link2"));
      await fs.delete(V("data-link2"), { recursive: true });
      const names = (await fs.list(V(""))).map((entry) => entry.name);
      expect(names.filter((name) => /other|link|moved/.test(name))).toEqual([]);
      expect(names).toContain(".local");
      expect(await readdir(host.device.layout.deviceDir)).toContain("device.json");
    } finally {
      await host.close();
      await rm(home, { recursive: true, force: true });
    }
  });
});
