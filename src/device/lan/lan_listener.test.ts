/*
 * Runs a real device host and talks to it over the network, as a paired phone on the LAN address
 * and as the computer on loopback. The set-up starts one host, reads its authority and port, and
 * pairs one phone; the request helpers read those shared variables at the moment of each call. A
 * test that needs another host must therefore swap the variables and put them back. The tests also
 * depend on their order: the last one of "pairings" forgets the phone of the set-up, and the
 * shared cookie is refused from then on.
 */
import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { AUTHORITY_CERT_PATH, FILE_READ_PATH, FILE_WRITE_PATH, TOKEN_COOKIE, WS_PATH } from "../../platform";
import { startDeviceHost, type RunningDeviceHost } from "../host";
import { PAIR_QUERY, PLAIN_HTTP_TEXT } from "./listener";
import { SESSION_COOKIE } from "./sessions";

// 127.0.0.2 stands for the computer's local-network address: it reaches this machine only.
const LAN = "127.0.0.2";

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

let work: string;
let host: RunningDeviceHost;
/**
 * PEM text given as `ca` to the TLS calls. The restart test replaces it together with `lanPort`,
 * because the two must belong to the same host.
 */
let authority: string;
let lanPort: number;
let cookie: string;

/** A request to the local-network listener, trusting the data folder's authority (nothing else). */
function lanRequest(
  target: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With `agent: false` each request opens its own connection, so no pooled socket carries over
    // an earlier authority, port or source address.
    const request = https.request(
      {
        host: LAN,
        port: lanPort,
        path: target,
        method: options.method ?? "GET",
        ca: authority,
        // The certificate is checked against the address dialled, whatever Host the test sends.
        checkServerIdentity: (_name, cert) => tls.checkServerIdentity(LAN, cert),
        headers: options.headers,
        ...(options.localAddress ? { localAddress: options.localAddress } : {}),
        agent: false,
      },
      (incoming) => {
        let body = "";
        incoming.setEncoding("utf8");
        incoming.on("data", (chunk: string) => (body += chunk));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
        );
      },
    );
    // A certificate that fails verification ends up here and rejects, so an Answer of any status
    // also proves that the TLS check passed.
    request.on("error", reject);
    request.end(options.body);
  });
}

/**
 * Plain HTTP to the computer's own listener. The default port is worked out from `host` at each
 * call; a test with a host of its own passes that host's port. No credentials are added, so a
 * caller that wants to be let in sends them in `headers`.
 */
function loopbackRequest(
  target: string,
  headers: Record<string, string> = {},
  port = new URL(host.url).port,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target, headers, agent: false }, (incoming) => {
        let body = "";
        incoming.on("data", (chunk: Buffer) => (body += chunk.toString()));
        incoming.on("end", () =>
          resolve({ status: incoming.statusCode ?? 0, headers: incoming.headers, body }),
        );
      })
      .on("error", reject);
  });
}

function codeOf(url: string): string {
  return new URL(url).searchParams.get(PAIR_QUERY) ?? "";
}

/** Trades a pairing code for the session cookie's "name=value". */
async function pair(code: string, localAddress?: string): Promise<Answer & { cookie?: string }> {
  const answer = await lanRequest(`/?${PAIR_QUERY}=${code}`, localAddress ? { localAddress } : {});
  // Node gives `set-cookie` as an array or leaves it out; wrapping and flattening copes with both
  // and yields the first cookie or undefined.
  const set = [answer.headers["set-cookie"] ?? []].flat()[0];
  // Only the part before the first semicolon goes back in a Cookie header: "name=abc; Path=/;
  // Secure" becomes "name=abc". A refused pairing sets no cookie, and the field is then left out.
  return { ...answer, ...(set ? { cookie: set.split(";")[0] } : {}) };
}

/** Whether a WebSocket upgrade on the local-network listener opens, or the status it was refused with. */
function upgrade(headers: Record<string, string>): Promise<"open" | number> {
  // Never rejects, so a test can compare the outcome directly: "open", the HTTP status of a
  // refusal, or 0 when the connection failed without an HTTP answer. The first event settles the
  // promise and later ones change nothing.
  return new Promise((resolve) => {
    const socket = new WebSocket(`wss://${LAN}:${lanPort}${WS_PATH}`, { ca: authority, headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    // Having a listener for this event makes ws hand over the refused response instead of raising
    // an error, which would turn each status into 0.
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("error", () => resolve(0));
  });
}

async function startHost(dataDir: string): Promise<RunningDeviceHost> {
  // Port 0 lets the system pick a free port, so several hosts can run side by side. What must
  // outlast a host lies in `dataDir`: starting again with the same folder continues its authority
  // and pairings.
  return startDeviceHost({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    samples: false,
    appDir: path.join(work, "no-app"),
    lan: { addresses: [LAN] },
  });
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pelvane-lan-"));
  host = await startHost(path.join(work, "data"));
  // The order matters from here: the host writes the authority while it starts, and `pair` needs
  // both the authority and the port before it can make its first request.
  authority = await readFile(path.join(work, "data", "lan", "authority.crt"), "utf8");
  lanPort = Number(new URL(host.lan?.pairingUrl() ?? "").port);
  const paired = await pair(codeOf(host.lan?.pairingUrl() ?? ""));
  cookie = paired.cookie ?? "";
});

afterAll(async () => {
  // The host is closed before its data folder is removed, so that it is not still using files that
  // disappear.
  await host.close();
  await rm(work, { recursive: true, force: true });
});

describe("the local-network listener", () => {
  it("serves only over HTTPS, with a certificate that names its address and chains to the data folder's authority", async () => {
    // The request itself verifies the chain against the authority alone, and the address.
    expect((await lanRequest("/", { headers: { Cookie: cookie } })).status).toBe(200);
    const served = await new Promise<X509Certificate>((resolve, reject) => {
      // Sends no cookie, since only the certificate is of interest and the handshake is over
      // before the guard answers. Node's own identity check stays in place here, unlike in
      // `lanRequest`.
      const request = https.get({ host: LAN, port: lanPort, path: "/", ca: authority, agent: false }, (r) => {
        // Read before the body is drained: the connection closes after this one response, and a
        // closed socket no longer has a peer certificate to give.
        const peer = (r.socket as tls.TLSSocket).getPeerX509Certificate();
        r.resume();
        if (peer) resolve(peer);
        else reject(new Error("no certificate"));
      });
      request.on("error", reject);
    });
    expect(served.subjectAltName).toContain(`IP Address:${LAN}`);
    // `checkIssued` compares only the certificates' metadata; the signature itself was verified by
    // the handshake, which had this authority as its sole `ca`.
    expect(served.checkIssued(new X509Certificate(authority))).toBe(true);
    expect(served.ca).toBe(false);

    // Plain HTTP on the same port gets a refusal naming HTTPS, and nothing of the app.
    const plain = await new Promise<Answer>((resolve, reject) => {
      // The valid cookie shows that the refusal is about the protocol, not the pairing. The
      // request starts with the "G" of GET instead of the TLS handshake byte, so the listener
      // writes the 400 itself and the routes are not reached.
      http
        .get({ host: LAN, port: lanPort, path: "/", headers: { Cookie: cookie }, agent: false }, (r) => {
          let body = "";
          r.on("data", (chunk: Buffer) => (body += chunk.toString()));
          r.on("end", () => resolve({ status: r.statusCode ?? 0, headers: r.headers, body }));
        })
        .on("error", reject);
    });
    expect(plain.status).toBe(400);
    expect(plain.body.trim()).toBe(PLAIN_HTTP_TEXT);
  });

  it("answers 401 to every route and the WebSocket without a paired phone's cookie", async () => {
    // Pages, files, API calls and a path that does not exist are all tried: the guard must answer
    // 401 before routing shows through, even where a paired phone would get 404.
    const routes: [string, string][] = [
      ["GET", "/"],
      ["GET", "/index.html"],
      ["GET", "/assets/icons/app_icon.png"],
      ["GET", "/manifest.webmanifest"],
      ["GET", `${FILE_READ_PATH}?path=/storage/emulated/0/Download`],
      ["PUT", `${FILE_WRITE_PATH}?path=/storage/emulated/0/Download/x.txt`],
      ["GET", AUTHORITY_CERT_PATH],
      ["GET", "/no/such/route"],
    ];
    for (const [method, route] of routes) {
      const without = await lanRequest(route, { method, body: method === "PUT" ? "x" : undefined });
      expect(without.status, `${method} ${route}`).toBe(401);
      const forged = await lanRequest(route, {
        method,
        headers: { Cookie: `${SESSION_COOKIE}=${"A".repeat(43)}` },
        body: method === "PUT" ? "x" : undefined,
      });
      expect(forged.status, `${method} ${route} with a made-up cookie`).toBe(401);
    }
    // The control: with the cookie the same routes are reached (the app is not built here: 200 or 404).
    expect((await lanRequest(AUTHORITY_CERT_PATH, { headers: { Cookie: cookie } })).body).toBe(authority);
    // The file does not exist, so 404 means the guard let the request through and the file route
    // looked for it.
    expect(
      (
        await lanRequest(`${FILE_READ_PATH}?path=/storage/emulated/0/none.txt`, {
          headers: { Cookie: cookie },
        })
      ).status,
    ).toBe(404);
    // No Origin is sent, and the guard checks that header only when it is present; the refusal is
    // therefore the 401 for the cookie and not a 403.
    expect(await upgrade({})).toBe(401);
    expect(await upgrade({ Origin: `https://${LAN}:${lanPort}`, Cookie: cookie })).toBe("open");
  });

  it("refuses a foreign Host or Origin, even with the cookie", async () => {
    const own = `${LAN}:${lanPort}`;
    const cases: [Record<string, string>, number][] = [
      [{ Host: `evil.example:${lanPort}` }, 403],
      [{ Host: `127.0.0.1:${lanPort}` }, 403],
      [{ Host: `${LAN}:1` }, 403],
      [{ Origin: "https://evil.example" }, 403],
      [{ Origin: `http://${own}` }, 403],
      [{ Origin: `https://${own}` }, 200],
      [{}, 200],
    ];
    for (const [headers, status] of cases) {
      const answer = await lanRequest(AUTHORITY_CERT_PATH, { headers: { Cookie: cookie, ...headers } });
      expect(answer.status, JSON.stringify(headers)).toBe(status);
    }
    // An upgrade goes through the same check as other requests: a valid cookie does not make up
    // for a foreign Origin.
    expect(await upgrade({ Cookie: cookie, Origin: "https://evil.example" })).toBe(403);
  });

  it("keeps the two sign-ins apart: the cookie fails on loopback, the loopback token fails here", async () => {
    // A file that is not there tells the outcomes apart: 401 when the credentials were refused,
    // 404 when they were accepted.
    const route = `${FILE_READ_PATH}?path=/storage/emulated/0/none.txt`;
    expect((await loopbackRequest(route, { Cookie: cookie })).status).toBe(401);
    expect((await loopbackRequest(route, { Authorization: `Bearer ${host.token}` })).status).toBe(404);

    // The token is tried as a header, as a cookie and in the query. The last case adds the phone's
    // valid cookie and still expects 401, because the guard refuses a token in the query before it
    // looks at the session.
    const tokenTries: [string, Record<string, string>][] = [
      [route, { Authorization: `Bearer ${host.token}` }],
      [route, { Cookie: `${TOKEN_COOKIE}=${host.token}` }],
      [`/?token=${host.token}`, {}],
      [`/?token=${host.token}`, { Cookie: cookie }],
    ];
    for (const [target, headers] of tokenTries) {
      expect((await lanRequest(target, { headers })).status, JSON.stringify({ target, headers })).toBe(401);
    }
    // The loopback listener takes no local-network origin either.
    expect(
      (
        await loopbackRequest(route, {
          Authorization: `Bearer ${host.token}`,
          Origin: `https://${LAN}:${lanPort}`,
        })
      ).status,
    ).toBe(403);
  });

  it("takes a pairing code once, refuses guessed ones, and stops an address after 10 wrong codes a minute", async () => {
    const code = codeOf(host.lan?.pairingUrl() ?? "");
    // Wrong codes are counted per remote address, so this test uses source addresses of its own
    // and cannot lock out the requests of the others.
    const first = await pair(code, "127.0.0.5");
    expect(first.status).toBe(302);
    expect(first.headers["set-cookie"]?.[0]).toMatch(/HttpOnly; Secure; SameSite=Lax/);
    expect(first.headers.location).toBe("/");
    // The spent code counts as the first wrong one: 1 here plus 9 guesses below reaches the limit
    // of 10.
    expect((await pair(code, "127.0.0.5")).status).toBe(401);

    // Nine more wrong codes make ten from this address; then even a good code waits.
    for (let i = 0; i < 9; i++) expect((await pair(`guess${i}`, "127.0.0.5")).status).toBe(401);
    const good = codeOf(host.lan?.pairingUrl() ?? "");
    // The limiter is asked before the code is used, so this try gets 429 and leaves `good` unspent
    // for the other address.
    const limited = await pair(good, "127.0.0.5");
    expect(limited.status).toBe(429);
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // Another address is not held back, and the code was not spent by the refused try.
    const other = await pair(good, "127.0.0.6");
    expect(other.status).toBe(302);
    expect((await lanRequest("/", { headers: { Cookie: other.cookie ?? "" } })).status).toBe(200);
  });
});

describe("pairings", () => {
  it("last across a restart, under the same authority, and are kept as digests only", async () => {
    const dataDir = path.join(work, "restart");
    let first = await startHost(dataDir);
    let lanPortHere = Number(new URL(first.lan?.pairingUrl() ?? "").port);
    // The helpers read these shared variables, so they are saved before being pointed at this
    // test's host.
    const savedPort = lanPort;
    const savedAuthority = authority;
    try {
      authority = await readFile(path.join(dataDir, "lan", "authority.crt"), "utf8");
      lanPort = lanPortHere;
      const paired = await pair(codeOf(first.lan?.pairingUrl() ?? ""));
      const secret = paired.cookie?.split("=")[1] ?? "";
      expect(secret.length).toBeGreaterThanOrEqual(43);
      // The stored list must not contain the cookie's value, so the file alone does not supply a
      // cookie to sign in with.
      expect(await readFile(path.join(dataDir, "lan", "phones.json"), "utf8")).not.toContain(secret);
      await first.close();

      first = await startHost(dataDir);
      // The system may pick another port at the second start, so it is read again; the cookie is
      // expected to work all the same.
      lanPortHere = Number(new URL(first.lan?.pairingUrl() ?? "").port);
      lanPort = lanPortHere;
      // The same authority signs the new start's certificate, so a phone that trusts it still does.
      expect(await readFile(path.join(dataDir, "lan", "authority.crt"), "utf8")).toBe(authority);
      expect((await lanRequest("/", { headers: { Cookie: paired.cookie ?? "" } })).status).toBe(200);
    } finally {
      // `first` holds the host started last. Restoring the variables matters even after a failure,
      // as the next test talks to the shared host again.
      await first.close();
      lanPort = savedPort;
      authority = savedAuthority;
    }
  });

  it("are listed and forgotten from the computer's page only, never from a phone", async () => {
    const client = await import("../../app/platform/client");
    const { phoneFacility } = await import("../../platform");
    const computer = client.createDeviceClient({
      baseUrl: new URL(host.url).origin,
      token: host.token,
      WebSocket: WebSocket as unknown as import("../../app/platform/client").WebSocketConstructor,
    });
    // Adds what a phone's browser would send by itself, the session cookie and the page's Origin,
    // along with the authority to trust.
    const phoneSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { ca: authority, headers: { Cookie: cookie, Origin: `https://${LAN}:${lanPort}` } });
      }
    };
    const phone = client.createDeviceClient({
      baseUrl: `https://${LAN}:${lanPort}`,
      WebSocket: phoneSocket as unknown as import("../../app/platform/client").WebSocketConstructor,
    });
    try {
      // The same facility is called over two channels, and the answers must depend on which
      // listener the call came through.
      const onComputer = client.facilityClient(phoneFacility, computer.channel);
      const onPhone = client.facilityClient(phoneFacility, phone.channel);
      const status = await onComputer.status();
      // Narrows the union as well as checking it: `pairingUrl` and `phones` are read from the
      // "computer" form of the status.
      if (status.kind !== "computer") throw new Error(`status ${status.kind}`);
      expect(status.pairingUrl).toMatch(
        new RegExp(`^https://${LAN.replace(/\./g, "\\.")}:${lanPort}/\\?pair=`),
      );
      expect(status.pairingUrl).not.toContain(host.token);
      const fresh = await onComputer.newCode();
      if (fresh.kind !== "computer") throw new Error(`status ${fresh.kind}`);
      expect(codeOf(fresh.pairingUrl)).not.toBe(codeOf(status.pairingUrl));
      expect(codeOf(fresh.pairingUrl).length).toBeGreaterThanOrEqual(22);

      expect(await onPhone.status()).toMatchObject({ kind: "phone", authority: true });
      await expect(onPhone.newCode()).rejects.toMatchObject({ code: "permission_denied" });
      // A phone that really is listed, so that the refusal below can only be about permission and
      // not about an unknown id.
      const victim = status.phones[0];
      if (!victim) throw new Error("no paired phone listed");
      await expect(onPhone.forget(victim.id)).rejects.toMatchObject({ code: "permission_denied" });

      // The phone paired in the set-up is forgotten: its cookie stops working at once, and the
      // WebSocket it has open ends.
      const open = new WebSocket(`wss://${LAN}:${lanPort}${WS_PATH}`, {
        ca: authority,
        headers: { Cookie: cookie },
      });
      // The socket must be open before the phone is forgotten, because the guard reports it to the
      // host only once the upgrade has passed.
      await new Promise((resolve, reject) => {
        open.once("open", resolve);
        open.once("error", reject);
      });
      // Listening starts before `forget`, so the close cannot slip by unnoticed. If the host left
      // the socket open, awaiting this would run into the test's timeout.
      const ended = new Promise((resolve) => open.once("close", resolve));
      // Other tests have paired phones too, and the list does not say whose cookie is whose. The
      // set-up paired first, so its phone has the smallest `pairedMs`: of 100, 250 and 300 it is
      // the one with 100.
      const mine = status.phones.find(
        (p) => p.pairedMs === Math.min(...status.phones.map((x) => x.pairedMs)),
      );
      const after = await onComputer.forget(mine?.id ?? "");
      if (after.kind !== "computer") throw new Error(`status ${after.kind}`);
      expect(after.phones.map((p) => p.id)).not.toContain(mine?.id);
      expect((await lanRequest("/", { headers: { Cookie: cookie } })).status).toBe(401);
      await ended;
      expect(await upgrade({ Cookie: cookie })).toBe(401);
      await expect(onComputer.forget("nobody-of-that-id")).rejects.toMatchObject({ code: "not_found" });
    } finally {
      computer.close();
      phone.close();
    }
  });
});

describe("without --lan", () => {
  it("nothing listens on the local-network address, and the page hears the listener is off", async () => {
    const plainHost = await startDeviceHost({
      port: 0,
      host: "127.0.0.1",
      dataDir: path.join(work, "plain"),
      samples: false,
      appDir: path.join(work, "no-app"),
    });
    try {
      const { port } = new URL(plainHost.url);
      const refused = await new Promise<string>((resolve) => {
        // Tries the loopback listener's port on the LAN address. A host bound to every interface
        // would accept this connection, so the refusal shows it is bound to its own address only.
        const socket = net.connect({ host: LAN, port: Number(port) });
        socket.on("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", (error: NodeJS.ErrnoException) => resolve(error.code ?? "error"));
      });
      expect(refused).toBe("ECONNREFUSED");
      expect(plainHost.lan).toBeUndefined();
      // The valid token rules out a 401, so the 404 says that there is no authority certificate to
      // fetch while the listener is off.
      const answer = await loopbackRequest(
        AUTHORITY_CERT_PATH,
        { Authorization: `Bearer ${plainHost.token}` },
        port,
      );
      expect(answer.status).toBe(404);
    } finally {
      await plainHost.close();
    }
  });
});
