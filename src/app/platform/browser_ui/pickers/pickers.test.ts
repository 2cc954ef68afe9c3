import { mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestDevice, type TestDevice } from "../../../../../test/device_harness";
import { isPlatformError, PRIMARY_VOLUME, PRIVATE_CACHE, type FilePickOptions } from "../../../../platform";
import type { FileChooserRequest } from "../../system_ui";
import { CAMERA_REFUSED_MESSAGE, PICKER_TEMP_FOLDER, pickAccepts } from "./facilities";

/**
 * Replaced before each test, so queued answers, recorded requests and files do not carry over from
 * one test to the next.
 */
let device: TestDevice;

beforeEach(async () => {
  device = await startTestDevice();
});

afterEach(async () => {
  await device.close();
});

/**
 * Writes straight to disk under `primaryDir`, bypassing the device's file service, and returns the
 * device path for the same file, which is the form the facilities expect.
 */
async function put(relative: string, content: string | Buffer = "x"): Promise<string> {
  const real = path.join(device.primaryDir, relative);
  await mkdir(path.dirname(real), { recursive: true });
  await writeFile(real, content);
  return `${PRIMARY_VOLUME}/${relative}`;
}

/** The real file behind a path of the private folder. */
async function privateReal(virtual: string): Promise<string> {
  return (await device.host.device.storage.resolve(virtual)).real;
}

describe("what the picker offers", () => {
  // The refused rows pin the edges of the rule: "report.pdf.txt" counts by its last extension, and
  // "pdf" has no dot and so no extension at all. The upper-case rows show that neither the name's
  // case nor the option's matters.
  it.each<[FilePickOptions, string, boolean]>([
    [{ type: "custom", allowedExtensions: ["PDF", "docx"] }, "report.pdf", true],
    [{ type: "custom", allowedExtensions: ["pdf"] }, "REPORT.PDF", true],
    [{ type: "custom", allowedExtensions: [".pdf"] }, "report.pdf", true],
    [{ type: "custom", allowedExtensions: ["pdf"] }, "report.pdf.txt", false],
    [{ type: "custom", allowedExtensions: ["pdf"] }, "pdf", false],
    [{ type: "image" }, "IMG_1.JPG", true],
    [{ type: "image" }, "drawing.svg", true],
    [{ type: "image" }, "clip.mp4", false],
    [{ type: "video" }, "clip.MKV", true],
    [{ type: "audio" }, "song.mp3", true],
    [{ type: "audio" }, "song.txt", false],
    [{ type: "any" }, "no-extension", true],
  ])("%j offers %s: %s", (options, name, offered) => {
    expect(pickAccepts(options, name)).toBe(offered);
  });

  it("lists folders first, then only the offered files, leaving hidden entries out", async () => {
    await put("Documents/b.PDF");
    await put("Documents/a.pdf");
    await put("Documents/notes.txt");
    await put("Documents/.secret.pdf");
    await put("Documents/Sub/c.pdf");
    await put("Documents/.hidden/d.pdf");
    let rows: string[] = [];
    // A function as an answer acts as the user in front of the open screen: it receives the
    // request and can use its `source`. Rows are kept outside because returning null closes the
    // picker without a choice.
    device.ui.pickAnswers.push(async (request: FileChooserRequest) => {
      rows = (await request.source.list(`${PRIMARY_VOLUME}/Documents`)).map((r) => `${r.kind}:${r.name}`);
      return null;
    });
    expect(
      await device.platform.filePicker.pickFiles({ type: "custom", allowedExtensions: ["pdf"] }),
    ).toBeNull();
    // "Sub" is listed although folders are not tested against the extensions, and "b.PDF" passes
    // despite its case. The text file and both dotted entries are gone.
    expect(rows).toEqual(["directory:Sub", "file:a.pdf", "file:b.PDF"]);
  });

  it("returns only offered files, one unless several are allowed, with their sizes", async () => {
    const a = await put("Download/a.pdf", "12345");
    const b = await put("Download/b.pdf", "12");
    const c = await put("Download/c.txt");
    // Two answers for two calls. The first slips in c.txt, which a real screen would not offer, to
    // show that `pickFiles` filters the answer again by itself.
    device.ui.pickAnswers.push([a, c, b], [a, b]);
    const options: FilePickOptions = { type: "custom", allowedExtensions: ["pdf"], allowMultiple: true };
    // The sizes are the byte lengths written above: "12345" gives 5 and "12" gives 2.
    expect(await device.platform.filePicker.pickFiles(options)).toEqual([
      { path: a, name: "a.pdf", size: 5 },
      { path: b, name: "b.pdf", size: 2 },
    ]);
    // The second answer holds two accepted files, yet just the first is returned when several are
    // not allowed.
    const single = await device.platform.filePicker.pickFiles({ ...options, allowMultiple: false });
    expect(single?.map((f) => f.name)).toEqual(["a.pdf"]);
  });

  it("refuses a custom pick without extensions before showing anything", async () => {
    const pick = device.platform.filePicker.pickFiles({ type: "custom", allowedExtensions: [] });
    await expect(pick).rejects.toSatisfy((e) => isPlatformError(e, "invalid_argument"));
    // No recorded request means the rejection came before the screen was opened.
    expect(device.ui.pickRequests).toHaveLength(0);
  });
});

describe("import from the computer", () => {
  it("streams into Download under a numbered name and never replaces a file", async () => {
    // With "photo.jpg" and "photo (1).jpg" taken, the first import tries both names, is refused
    // twice and lands on "photo (2).jpg"; the second, of the same name, goes on to "photo
    // (3).jpg".
    await put("Download/photo.jpg", "original");
    await put("Download/photo (1).jpg", "first copy");
    let skipped: string[] = [];
    device.ui.pickAnswers.push(async (request: FileChooserRequest) => {
      const result = await request.source.importFiles([
        { name: "photo.jpg", data: new Blob(["new one"]) },
        { name: "photo.jpg", data: new Blob(["newer one"]) },
        { name: "../../escape.png", data: new Blob(["png"]) },
        { name: "notes.txt", data: new Blob(["text"]) },
      ]);
      skipped = result.skipped;
      // The imported paths become the picker's answer, so they pass through the filter and the
      // stat of `pickFiles` like files chosen by hand.
      return result.paths;
    });
    // `allowMultiple` is needed here: without it, only the first of the three imported paths would
    // come back.
    const picked = await device.platform.filePicker.pickFiles({ type: "image", allowMultiple: true });

    expect(picked?.map((f) => f.path)).toEqual([
      `${PRIMARY_VOLUME}/Download/photo (2).jpg`,
      `${PRIMARY_VOLUME}/Download/photo (3).jpg`,
      `${PRIMARY_VOLUME}/Download/escape.png`,
    ]);
    expect(skipped).toEqual(["notes.txt"]);
    const download = path.join(device.primaryDir, "Download");
    const text = (name: string) => readFile(path.join(download, name), "utf8");
    expect(await text("photo.jpg")).toBe("original");
    expect(await text("photo (1).jpg")).toBe("first copy");
    expect(await text("photo (2).jpg")).toBe("new one");
    expect(await text("photo (3).jpg")).toBe("newer one");
    // Comparing the whole folder shows that "escape.png" was kept inside Download and that the
    // skipped text file left nothing behind. Both sides are sorted because the order of `readdir`
    // is not fixed.
    expect((await readdir(download)).sort()).toEqual(
      ["escape.png", "photo (1).jpg", "photo (2).jpg", "photo (3).jpg", "photo.jpg"].sort(),
    );
  });
});

describe("the picker's temporary files", () => {
  it("clears its own scratch folder and nothing else", async () => {
    const fs = device.platform.fs;
    await fs.mkdir(PICKER_TEMP_FOLDER, { recursive: true });
    await fs.writeText(`${PICKER_TEMP_FOLDER}/partial.bin`, "x");
    // A neighbour in the same private cache: it would vanish if the clearing removed the cache
    // folder rather than the picker's subfolder.
    await fs.writeText(`${PRIVATE_CACHE}/image_cropper_1.jpg`, "crop");
    const mine = await put("Download/keep.pdf");

    expect(await device.platform.filePicker.clearTemporaryFiles()).toBe(true);
    expect(await fs.exists(PICKER_TEMP_FOLDER)).toBe(false);
    expect(await fs.exists(`${PRIVATE_CACHE}/image_cropper_1.jpg`)).toBe(true);
    expect(await fs.exists(mine)).toBe(true);
  });
});

/** 400 x 300: red on the left half, blue on the right. */
async function twoColourPng(): Promise<Buffer> {
  const half = { width: 200, height: 300, channels: 3 as const };
  const red = await sharp({ create: { ...half, background: "#ff0000" } })
    .png()
    .toBuffer();
  const blue = await sharp({ create: { ...half, background: "#0000ff" } })
    .png()
    .toBuffer();
  // The two 200-pixel halves meet at x = 200 and cover the black background, so a crop's colour
  // tells which side it came from.
  return sharp({ create: { width: 400, height: 300, channels: 3, background: "#000000" } })
    .composite([
      { input: red, left: 0, top: 0 },
      { input: blue, left: 200, top: 0 },
    ])
    .png()
    .toBuffer();
}

async function centreColour(file: string): Promise<string> {
  const { data, info } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with `channels` bytes each. For a 100 x 50 crop with 3 channels the
  // centre is (25 * 100 + 50) * 3 = 7650.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  // The limits leave room for JPEG, which does not keep colours exact; anything unclear is
  // returned as numbers so that a failed test shows them.
  return r > 200 && b < 60 ? "red" : b > 200 && r < 60 ? "blue" : `rgb(${r},${g},${b})`;
}

describe("the image cropper", () => {
  // The areas stay clear of the colour border at 200. Unturned, x 250 to 350 is all blue and x 10
  // to 190 all red. After the quarter turn the border is horizontal, so y 0 to 150 is red and y
  // 250 to 400 blue, which shows that the area is measured on the picture after turning.
  it.each([
    { area: { x: 250, y: 20, width: 100, height: 50, rotation: 0 }, size: [100, 50], colour: "blue" },
    { area: { x: 10, y: 0, width: 180, height: 300, rotation: 0 }, size: [180, 300], colour: "red" },
    // Turned a quarter clockwise the picture is 300 x 400 with red on top.
    { area: { x: 0, y: 0, width: 300, height: 150, rotation: 90 }, size: [300, 150], colour: "red" },
    { area: { x: 0, y: 250, width: 300, height: 150, rotation: 90 }, size: [300, 150], colour: "blue" },
  ])("writes the crop asked for into the private cache ($area)", async ({ area, size, colour }) => {
    const source = await put("Pictures/two.png", await twoColourPng());
    device.ui.cropAnswers.push(area);
    const out = await device.platform.imageCropper.cropImage(source, {
      aspectRatioPresets: ["square", "original"],
      toolbarTitle: "Crop Image",
    });
    expect(out?.startsWith(`${PRIVATE_CACHE}/`)).toBe(true);
    // The facility returns a device path, which `sharp` cannot open, so it is first resolved to
    // the file on disk.
    const real = await privateReal(out!);
    const meta = await sharp(real).metadata();
    // The output is a JPEG although the source is a PNG.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", ...size]);
    expect(await centreColour(real)).toBe(colour);
    expect(device.ui.cropRequests[0]?.options.toolbarTitle).toBe("Crop Image");
    // The source is never touched.
    expect((await sharp(path.join(device.primaryDir, "Pictures/two.png")).metadata()).width).toBe(400);
  });

  it("returns nothing on cancel and refuses an area outside the picture", async () => {
    const source = await put("Pictures/two.png", await twoColourPng());
    // The first call takes the null and the second the area, whose x of 500 lies beyond the
    // picture's width of 400. The last call needs no answer, since the missing file is refused
    // before the screen opens.
    device.ui.cropAnswers.push(null, { x: 500, y: 0, width: 10, height: 10, rotation: 0 });
    expect(await device.platform.imageCropper.cropImage(source, { aspectRatioPresets: [] })).toBeNull();
    await expect(
      device.platform.imageCropper.cropImage(source, { aspectRatioPresets: [] }),
    ).rejects.toSatisfy((e) => isPlatformError(e, "invalid_argument"));
    await expect(
      device.platform.imageCropper.cropImage(`${PRIMARY_VOLUME}/Pictures/none.png`, {
        aspectRatioPresets: [],
      }),
    ).rejects.toSatisfy((e) => isPlatformError(e, "not_found"));
  });
});

describe("a system screen asked for by a screen that has gone", () => {
  // Each is asked for, and its owner goes while the device's first answer is on its way.
  it.each([
    {
      screen: "cropper",
      // The set-up is awaited here, and the call itself is handed back as a function, so the test
      // can start it and abort right after with no other wait in between.
      ask: async () => {
        const source = await put("Pictures/two.png", await twoColourPng());
        device.ui.cropAnswers.push({ x: 0, y: 0, width: 50, height: 50, rotation: 0 });
        return (signal: AbortSignal) =>
          device.platform.imageCropper.cropImage(source, { aspectRatioPresets: [] }, { signal });
      },
      untouched: async () => {
        // An empty request list and an answer still in the queue show that the crop screen was not
        // opened.
        expect(device.ui.cropRequests).toEqual([]);
        expect(device.ui.cropAnswers).toHaveLength(1);
        // The cache folder may not exist when nothing was written, so a failed read counts as
        // empty.
        const cache = await readdir(await privateReal(PRIVATE_CACHE)).catch(() => [] as string[]);
        expect(cache.filter((name) => name.startsWith("image_cropper_"))).toEqual([]);
      },
    },
    {
      screen: "camera",
      ask: () => {
        device.ui.photoAnswers.push(new Blob(["never taken"]));
        return Promise.resolve((signal: AbortSignal) =>
          device.platform.imagePicker.pickImage("camera", { signal }),
        );
      },
      untouched: async () => {
        // The photo still waiting in the queue shows that the camera was not opened; the folder
        // check shows that no file was saved.
        expect(device.ui.photoAnswers).toHaveLength(1);
        const camera = path.join(device.primaryDir, "DCIM", "Camera");
        expect(await readdir(camera).catch(() => [] as string[])).toEqual([]);
      },
    },
    {
      screen: "file picker",
      ask: async () => {
        device.ui.pickAnswers.push([await put("Documents/a.pdf")]);
        return (signal: AbortSignal) => device.platform.filePicker.pickFiles({ type: "any" }, { signal });
      },
      // Picking writes nothing to the device, so the rejection itself is the whole check.
      untouched: () => Promise.resolve(),
    },
  ])("the $screen answers nothing and acts on nothing", async ({ ask, untouched }) => {
    const open = await ask();
    const owner = new AbortController();
    // The call is deliberately not awaited: it runs up to its first wait, and the abort follows
    // before any answer can arrive.
    const asked = open(owner.signal);
    owner.abort();
    await expect(asked).rejects.toSatisfy((e) => isPlatformError(e, "cancelled"));
    await untouched();
  });
});

describe("the camera", () => {
  it("saves the photo in DCIM/Camera without replacing one taken the same second", async () => {
    // A real JPEG, so that the saved file can be decoded again below.
    const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: "#00ff00" } })
      .jpeg()
      .toBuffer();
    device.ui.photoAnswers.push(new Blob([new Uint8Array(jpeg)]), new Blob([new Uint8Array(jpeg)]));
    const first = await device.platform.imagePicker.pickImage("camera");
    const second = await device.platform.imagePicker.pickImage("camera");
    // The suffix is optional in the pattern. Whether the second photo falls in the same second and
    // gets "_1" or in the next one and gets a new time, the two paths must differ.
    expect(first).toMatch(/^\/storage\/emulated\/0\/DCIM\/Camera\/IMG_\d{8}_\d{6}(_1)?\.jpg$/);
    expect(second).not.toBe(first);
    const files = await readdir(path.join(device.primaryDir, "DCIM", "Camera"));
    expect(files).toHaveLength(2);
    // The decoded width of 64 shows that the picture's bytes arrived intact, not just that a file
    // was created.
    expect((await sharp(path.join(device.primaryDir, "DCIM/Camera", files[0]!)).metadata()).width).toBe(64);
    // The camera closed without a photo.
    expect(await device.platform.imagePicker.pickImage("camera")).toBeNull();
  });

  it("tells the user and returns nothing when the camera is refused", async () => {
    // Sets the answer to the permission question, so `pickImage` stops before the camera screen.
    device.ui.answers.camera = "denied";
    device.ui.photoAnswers.push(new Blob(["never used"]));
    expect(await device.platform.imagePicker.pickImage("camera")).toBeNull();
    expect(device.ui.toasts).toEqual([CAMERA_REFUSED_MESSAGE]);
    // The queued photo is still there, so the camera was not opened after the refusal.
    expect(device.ui.photoAnswers).toHaveLength(1);
  });

  it("takes the gallery's pick from the image picker", async () => {
    const photo = await put("DCIM/Camera/a.jpg");
    device.ui.pickAnswers.push([photo]);
    expect(await device.platform.imagePicker.pickImage("gallery")).toBe(photo);
    // `pickImage` sets the type itself, so the picker screen is limited to images without the
    // caller asking for it.
    expect(device.ui.pickRequests[0]?.options.type).toBe("image");
  });
});
