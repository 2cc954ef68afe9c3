/*
 * Plays the app's side of a conversion with the device's own HTTP client and storage against a
 * running service. Storage maps the virtual primary volume to a temporary folder. The test
 * therefore names files by virtual path in requests, while writing and checking them at their real
 * path. Control follows the app's order: the upload yields a token, polling with the token yields
 * an address, and the address is downloaded.
 */
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, expect, it } from "vitest";
import { HttpClient } from "../../src/device/http/client";
import { Storage } from "../../src/device/storage";
import type { HttpPostOutcome } from "../../src/platform/http";
import { PRIMARY_VOLUME } from "../../src/platform/paths";
import type { ConversionService } from "../../src/service/server";
import { handMadeZip, startService, tempDir, removeTempDirs } from "./support";

const run = promisify(execFile);
let service: ConversionService;
let client: HttpClient;
let primary: string;

beforeAll(async () => {
  const root = await tempDir("protocol");
  primary = path.join(root, "primary");
  const storage = await Storage.create([{ virtual: PRIMARY_VOLUME, real: primary }]);
  // The client is given only this lookup, not the storage itself, to turn a virtual path into one
  // on disk.
  client = new HttpClient({ resolvePath: async (p) => (await storage.resolve(p)).real });
  service = await startService();
});

afterAll(async () => {
  await service.close();
  await removeTempDirs();
});

/** The conversion answers are JSON text that the caller decodes itself. */
function decoded(outcome: HttpPostOutcome): {
  status: number;
  info?: string;
  msg?: string;
  message?: string;
} {
  // A reply that was already parsed is rejected just like a failed exchange, so the test also
  // breaks if the client starts decoding these answers itself.
  if (!outcome.ok || typeof outcome.data !== "string")
    throw new Error(`unexpected outcome ${JSON.stringify(outcome)}`);
  return JSON.parse(outcome.data) as { status: number; info?: string; msg?: string; message?: string };
}

it("runs the app's whole exchange through the device's HTTP client: upload, poll, download", async () => {
  await writeFile(
    path.join(primary, "photos.zip"),
    handMadeZip([{ name: "a.txt", data: Buffer.from("hello\n") }]),
  );
  const upload = client.post(`${service.url}/ConvertFile.php`, {
    kind: "form",
    fields: [["Target", "7z"]],
    files: [{ field: "File", path: `${PRIMARY_VOLUME}/photos.zip` }],
  });
  let sent = 0;
  // Reads progress to its end and keeps the last count, which must be above zero for an upload
  // that sent anything.
  for await (const progress of upload.progress) sent = progress.count;
  const accepted = decoded(await upload.result);
  expect(accepted.status).toBe(1);
  expect(sent).toBeGreaterThan(0);

  let link = { status: 0 } as ReturnType<typeof decoded>;
  // Allows 200 tries with pauses of 50 ms, about ten seconds plus the time of the requests.
  // Running out leaves status at something other than 1, and the expectation after the loop fails.
  for (let attempt = 0; attempt < 200 && link.status !== 1; attempt++) {
    link = decoded(
      await client.post(`${service.url}/GetDownloadLink.php`, {
        kind: "json",
        value: { Token: accepted.info },
      }).result,
    );
    if (link.status !== 1) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  expect(link.status).toBe(1);

  const destination = `${PRIMARY_VOLUME}/Converter/Convert/photos_1.7z`;
  const outcome = await client.download(link.info ?? "", destination).result;
  expect(outcome).toMatchObject({ ok: true, status: 200 });
  // Looks at the real path, which shows where the virtual destination ended up. The test makes
  // neither the Converter nor the Convert folder. The command rejects if the archive is damaged or
  // absent.
  await run("7zz", ["t", path.join(primary, "Converter", "Convert", "photos_1.7z")]);

  // An unknown token comes back as a 2xx other than 200 whose "message" the app shows.
  const gone = await client.post(`${service.url}/GetDownloadLink.php`, {
    kind: "json",
    value: { Token: "nope" },
  }).result;
  // The client must report ok here as well, since 201 is a success code; only the decoded message
  // tells the app that the result is gone.
  expect(gone).toMatchObject({ ok: true, status: 201 });
  expect(decoded(gone).message).toMatch(/not available any more/);
});
