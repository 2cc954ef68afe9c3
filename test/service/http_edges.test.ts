/*
 * Drives the running service over plain HTTP with requests that ordinary clients seldom send: a
 * form that never ends, HEAD requests and forms with broken multipart syntax. Bodies are assembled
 * by hand from a shared boundary, an opening and a closing piece, so a case can leave one out. All
 * cases share one service and one data folder. Refusals are therefore judged by comparing the
 * folder's listing before and after, not by expecting it to be empty.
 */
import http from "node:http";
import { readdir } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConversionService } from "../../src/service/server";
import { handMadeZip, removeTempDirs, startService, tempDir, upload, waitForLink } from "./support";

const BOUNDARY = "pelvane-test-boundary";
/**
 * Ends right after the blank line that closes the file part's headers, so whatever is sent next
 * counts as file content until the tail's closing boundary.
 */
const head = (filename: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="Target"\r\n\r\n7z\r\n` +
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="File"; filename="${filename}"\r\n\r\n`;
const tail = `\r\n--${BOUNDARY}--\r\n`;

let service: ConversionService;
let dataDir: string;
/**
 * 262,144 bytes, which the refusal message must report as 256 KB.
 */
const LIMIT = 256 * 1024;

beforeAll(async () => {
  dataDir = await tempDir("edges");
  service = await startService({ dataDir, maxUploadBytes: LIMIT });
});
afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

/** What is left of uploads and jobs on disk: the service keeps nothing of a refused upload. */
async function leftOnDisk(): Promise<string[]> {
  const names: string[] = [];
  for (const folder of ["uploads", "jobs"]) {
    // A folder that cannot be read counts as empty, so the listing also works before the service
    // has made it.
    for (const name of await readdir(path.join(dataDir, folder)).catch(() => []))
      names.push(`${folder}/${name}`);
  }
  return names;
}

/** Streams a form whose file never ends, until an answer arrives; reports what it saw. */
function streamEndlessForm(): Promise<{ status?: number; body: string; error?: string }> {
  return new Promise((resolve) => {
    const request = http.request(`${service.url}/ConvertFile.php`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    });
    // Shared by the handlers below: it ends the pump's loop, and it leaves the outcome to the
    // response once one has begun, even if the connection then breaks under the unfinished upload.
    let answered = false;
    request.on("response", (response) => {
      answered = true;
      let body = "";
      response.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
      response.on("end", () => {
        // The request is never ended, so its connection has to be torn down here or it would stay
        // open.
        request.destroy();
        resolve({ status: response.statusCode, body });
      });
    });
    request.on("error", (error) => {
      // Resolves rather than rejects, so that a dropped connection shows up in the test as an
      // error message in place of a status.
      if (!answered) resolve({ body: "", error: error.message });
    });
    request.write(head("pack.zip"));
    const chunk = Buffer.alloc(16 * 1024, 0x41);
    const pump = (): void => {
      // The loop runs without yielding, so no response event can arrive inside it. It gets out
      // when write reports a full buffer; the drain event then calls pump again, and by that time
      // answered may have changed.
      while (!answered) {
        if (!request.write(chunk)) {
          request.once("drain", pump);
          return;
        }
      }
    };
    pump();
  });
}

describe("the upload limit", () => {
  it("answers 413 while a client is still streaming past it, and keeps nothing; a file under it is taken", async () => {
    const before = await leftOnDisk();
    // The body never ends: any answer at all came while it was still arriving.
    const endless = await streamEndlessForm();
    expect(endless.error).toBeUndefined();
    expect(endless.status).toBe(413);
    expect(JSON.parse(endless.body)).toEqual({
      status: 0,
      msg: expect.stringMatching(/larger than 256 KB/) as unknown,
    });
    expect(await leftOnDisk()).toEqual(before);

    // Half the limit, 131,072 bytes of content, leaves ample room for the zip's headers and the
    // form's own parts.
    const zip = handMadeZip([{ name: "a.txt", data: Buffer.alloc(LIMIT / 2, 0x42) }]);
    const accepted = await upload(service, "pack.zip", zip, "7z");
    expect(accepted.body).toMatchObject({ status: 1 });
  });
});

describe("downloads", () => {
  it("HEAD tells the real length of what GET sends, and 404 for what GET would not find", async () => {
    const accepted = await upload(
      service,
      "pack.zip",
      handMadeZip([{ name: "a.txt", data: Buffer.from("hello\n") }]),
      "7z",
    );
    const link = await waitForLink(service, accepted.body.info ?? "");
    const address = link.body.info ?? "";
    const got = await fetch(address);
    const bytes = Buffer.from(await got.arrayBuffer());
    expect(got.status).toBe(200);
    expect(bytes.length).toBeGreaterThan(0);

    // A HEAD answer carries no body, so its headers are compared with what the GET above really
    // delivered.
    const headed = await fetch(address, { method: "HEAD" });
    expect(headed.status).toBe(200);
    expect(headed.headers.get("content-length")).toBe(String(bytes.length));
    expect(headed.headers.get("content-type")).toBe(got.headers.get("content-type"));
    expect((await headed.arrayBuffer()).byteLength).toBe(0);

    // Swaps only what follows the last slash. The rest of the address still points at an existing
    // result, so the 404 shows that the file name counts too.
    const wrongName = address.replace(/[^/]+$/, "other.7z");
    expect((await fetch(wrongName, { method: "HEAD" })).status).toBe(404);
    // A download can be repeated until the result expires.
    expect(Buffer.from(await (await fetch(address)).arrayBuffer())).toEqual(bytes);
  });
});

describe("a malformed form", () => {
  // Takes the content type as given. Handing fetch a FormData object would make it write a
  // matching boundary itself, and the broken cases could not be built.
  const send = async (contentType: string, body: string | Buffer) => {
    const response = await fetch(`${service.url}/ConvertFile.php`, {
      method: "POST",
      headers: { "content-type": contentType },
      body: typeof body === "string" ? body : new Uint8Array(body),
    });
    return { status: response.status, text: await response.text() };
  };

  // Each row breaks one thing: the first stops before the closing boundary, the second has
  // well-formed parts but names no boundary in the header, and the third has a part header without
  // a colon or value.
  it.each([
    [
      "a part cut short",
      `multipart/form-data; boundary=${BOUNDARY}`,
      `${head("a.zip")}PK\u0003\u0004 and then nothing`,
    ],
    ["no boundary declared", "multipart/form-data", `${head("a.zip")}data${tail}`],
    [
      "a broken part header",
      `multipart/form-data; boundary=${BOUNDARY}`,
      `--${BOUNDARY}\r\nContent-Disposition\r\n\r\n`,
    ],
  ])("%s is answered with 400 and the protocol's sentence", async (_label, contentType, body) => {
    const before = await leftOnDisk();
    const answer = await send(contentType, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text)).toEqual({ status: 0, msg: "Please send the file as a form." });
    expect(await leftOnDisk()).toEqual(before);
  });

  // The control for the cases above: the same opening piece and the same sender, now with a real
  // zip and the closing boundary, so the 400 answers come from the defects and not from the
  // hand-made form.
  it("the same form, whole, is taken", async () => {
    const zip = handMadeZip([{ name: "a.txt", data: Buffer.from("x") }]);
    const answer = await send(
      `multipart/form-data; boundary=${BOUNDARY}`,
      Buffer.concat([Buffer.from(head("a.zip")), zip, Buffer.from(tail)]),
    );
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text)).toMatchObject({ status: 1 });
  });
});
