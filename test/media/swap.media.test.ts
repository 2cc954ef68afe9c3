import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PRIMARY_VOLUME } from "../../src/platform/paths";
import { startTestDevice, type TestDevice } from "../device_harness";
import { racing } from "../racing";
import { generate, lavfi } from "./ffmpeg_storage";

let test: TestDevice;
let outside: string;
const real = (name: string) => path.join(test.primaryDir, "Download", name);
const V = (name: string) => `${PRIMARY_VOLUME}/Download/${name}`;

beforeAll(async () => {
  test = await startTestDevice();
  outside = await mkdtemp(path.join(tmpdir(), "pelvane-swap-"));
  await mkdir(real(""), { recursive: true });
  const tone = [...lavfi("sine=frequency=440"), "-t", "0.2"];
  await Promise.all([
    generate([...tone, path.join(outside, "secret.wav")]),
    generate([...tone, real("mine.wav")]),
  ]);
}, 60_000);

afterAll(async () => {
  await test?.close();
  await rm(outside, { recursive: true, force: true });
});

describe("a link swapped in before FFmpeg opens its input", () => {
  const swapTo = (target: string) => async () => {
    await rm(real("swapped.wav"), { force: true });
    await symlink(target, real("swapped.wav"));
  };

  it("refuses the file the link leads to outside; a link inside the volume is probed", async () => {
    const { ffmpeg, storage } = test.host.device;
    const probe = () => ffmpeg.probe(V("swapped.wav"));
    await writeFile(real("swapped.wav"), "checked");
    await expect(racing(storage, swapTo(path.join(outside, "secret.wav")), probe)).rejects.toMatchObject({
      code: "outside_storage",
    });
    await rm(real("swapped.wav"));
    await writeFile(real("swapped.wav"), "checked");
    const probed = await racing(storage, swapTo(real("mine.wav")), probe);
    expect(probed?.properties.format_name).toBe("wav");
  });
});
