/*
 * Exercises InstalledApps and parseDesktopEntry, mostly against real files: the tests write
 * desktop entries, icons or a stored list under a temporary folder, then read them back through
 * list() and icon(). The source pictures are flat colours, so one pixel of the finished icon tells
 * which file was chosen. The first group covers desktop entries, the second the list kept with the
 * device and the fallback to it.
 */
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseDesktopEntry } from "./desktop_entries";
import { DEFAULT_PROFILE_APPS, InstalledApps } from "./installed_apps";

let work: string;

// A new folder for each test keeps a stored list or an icon of one test from being found by the
// next.
beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "pelvane-apps-"));
});

afterEach(async () => {
  await rm(work, { recursive: true, force: true });
});

async function put(relative: string, content: string | Buffer): Promise<string> {
  const file = path.join(work, relative);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return file;
}

/**
 * The empty last item ends the text with a newline, so another group can be appended directly.
 */
const entry = (lines: string[]) => ["[Desktop Entry]", ...lines, ""].join("\n");
const png = (size: number, color: string) =>
  sharp({ create: { width: size, height: size, channels: 4, background: color } })
    .png()
    .toBuffer();

/**
 * Checks the icon's size and returns its centre pixel. With four channels the offset is (48 * 96 +
 * 48) * 4 = 18624; the channel count is taken from the decoded picture.
 */
async function pixelOf(icon: Buffer | undefined): Promise<[number, number, number]> {
  expect(icon).toBeDefined();
  const { data, info } = await sharp(icon).raw().toBuffer({ resolveWithObject: true });
  expect([info.width, info.height]).toEqual([96, 96]);
  const at = (48 * 96 + 48) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

describe("installed applications from desktop entries", () => {
  it("lists the launchable ones with their names, IDs and theme icons", async () => {
    const bin = path.join(work, "bin");
    await put("bin/present-tool", "#!/bin/sh\n");
    // TryExec needs the execute bit, which a newly written file lacks.
    await chmod(path.join(bin, "present-tool"), 0o755);
    await put("bin/not-executable", "plain");

    // The action group carries a Name of its own, which must not replace "Calculator".
    await put(
      "home/applications/calc.desktop",
      entry(["Type=Application", "Name=Calculator", "Icon=calc", "Exec=calc"]) +
        "[Desktop Action Scientific]\nName=Scientific mode\n",
    );
    // Against a launcher size of 96, 48 is too small, and 128 is nearer than 512, so green is
    // expected.
    await put("home/icons/hicolor/48x48/apps/calc.png", await png(48, "#ff0000"));
    await put("home/icons/hicolor/128x128/apps/calc.png", await png(128, "#00ff00"));
    await put("home/icons/hicolor/512x512/apps/calc.png", await png(512, "#0000ff"));
    // Subfolders become part of the ID, giving "org-tools-draw". The ending in "draw.svg" is cut
    // off before the theme is searched.
    await put(
      "home/applications/org/tools/draw.desktop",
      entry(["Type=Application", "Name=Draw", "Icon=draw.svg"]),
    );
    await put(
      "home/icons/hicolor/scalable/apps/draw.svg",
      '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="#ffff00"/></svg>',
    );
    // Though not listed, this entry claims its ID, so the launchable one of the same name under
    // system stays out too.
    await put(
      "home/applications/shadowed.desktop",
      entry(["Type=Application", "Name=Shadow", "Hidden=true"]),
    );
    await put(
      "home/applications/no-display.desktop",
      entry(["Type=Application", "Name=Helper", "NoDisplay=true"]),
    );
    await put("home/applications/web-link.desktop", entry(["Type=Link", "Name=Website", "URL=x"]));
    await put("home/applications/broken.desktop", "Name=No group at all\nType=Application\n");
    await put(
      "home/applications/gone.desktop",
      entry(["Type=Application", "Name=Gone", "TryExec=missing-tool"]),
    );
    // The file exists in the searched folder but cannot be executed, which counts as not found.
    await put(
      "home/applications/dull.desktop",
      entry(["Type=Application", "Name=Dull", "TryExec=not-executable"]),
    );
    await put(
      "home/applications/tool.desktop",
      entry(["Type=Application", "Name=tool", "TryExec=present-tool"]),
    );
    await put("home/applications/notes.txt", "not an entry");

    // Same ID as the entry under home, which is searched first, so this name never appears.
    await put("system/applications/calc.desktop", entry(["Type=Application", "Name=Older calculator"]));
    await put("system/applications/shadowed.desktop", entry(["Type=Application", "Name=Shadow"]));
    await put("system/applications/pix.desktop", entry(["Type=Application", "Name=Pixie", "Icon=pixie"]));
    await put("system/pixmaps/pixie.png", await png(32, "#ffffff"));
    // An absolute icon path must end in .png or .svg; this application is listed, but without an
    // icon.
    await put(
      "system/applications/xpm.desktop",
      entry(["Type=Application", "Name=Old icon", `Icon=${work}/a.xpm`]),
    );
    await put("a.xpm", "/* XPM */");

    const apps = new InstalledApps({
      source: "desktop",
      desktop: { dataDirs: [path.join(work, "home"), path.join(work, "system")], pathDirs: [bin] },
      profileFile: path.join(work, "device/installed_apps.json"),
    });

    // The order is by name ignoring case, not the order in which the folders were read.
    expect(await apps.list()).toEqual([
      { appName: "Calculator", packageName: "calc", hasIcon: true },
      { appName: "Draw", packageName: "org-tools-draw", hasIcon: true },
      { appName: "Old icon", packageName: "xpm", hasIcon: false },
      { appName: "Pixie", packageName: "pix", hasIcon: true },
      { appName: "tool", packageName: "tool", hasIcon: false },
    ]);
    // The smallest PNG not below the launcher's size; an SVG drawn; the pixmaps folder as the last place.
    expect(await pixelOf(await apps.icon("calc"))).toEqual([0, 255, 0]);
    expect(await pixelOf(await apps.icon("org-tools-draw"))).toEqual([255, 255, 0]);
    expect(await pixelOf(await apps.icon("pix"))).toEqual([255, 255, 255]);
    expect(await apps.icon("xpm")).toBeUndefined();
    expect(await apps.icon("shadowed")).toBeUndefined();
  });

  it("reads only the desktop group of an entry", () => {
    const keys = parseDesktopEntry(
      "# comment\n[Desktop Entry]\nName=Main\nName[de]=Haupt\nName=Second\n[Desktop Action New]\nName=Action\n",
    );
    expect(keys && Object.fromEntries(keys)).toEqual({ Name: "Main", "Name[de]": "Haupt" });
    // No group gives undefined rather than an empty map.
    expect(parseDesktopEntry("Name=Loose\n")).toBeUndefined();
  });
});

describe("installed applications kept with the device", () => {
  it("starts from a fresh phone's list, keeps it in the device's folder, and follows edits to it", async () => {
    const profileFile = path.join(work, "device/installed_apps.json");
    const apps = new InstalledApps({ source: "profile", profileFile });
    // No file exists yet, so this call also writes the default list checked below.
    const listed = await apps.list();
    expect(listed.map((app) => app.packageName).sort()).toEqual(
      DEFAULT_PROFILE_APPS.map((app) => app.packageName).sort(),
    );
    expect(listed.find((app) => app.appName === "SIM Toolkit")?.hasIcon).toBe(false);
    // The background's green is 160 and the glyph's white 255, so the centre passes whichever
    // covers it.
    expect((await pixelOf(await apps.icon("com.android.dialer")))[1]).toBeGreaterThan(100);
    expect(JSON.parse(await readFile(profileFile, "utf8"))).toEqual({ applications: DEFAULT_PROFILE_APPS });

    await writeFile(
      profileFile,
      JSON.stringify({
        applications: [
          { appName: "Bank", packageName: "com.example.bank" },
          { appName: "Bank again", packageName: "com.example.bank" },
        ],
      }),
    );
    // The listing is cached, so the edited file would go unnoticed without this. Of the two
    // entries sharing a package name, the first is kept.
    apps.refresh();
    expect(await apps.list()).toEqual([{ appName: "Bank", packageName: "com.example.bank", hasIcon: false }]);
  });

  it("falls back to the list when the machine has no desktop entries", async () => {
    // On Linux the missing folder yields no entries; elsewhere "auto" skips the desktop search.
    // Both ways end at the default list.
    const apps = new InstalledApps({
      source: "auto",
      desktop: { dataDirs: [path.join(work, "nothing")], pathDirs: [] },
      profileFile: path.join(work, "device/installed_apps.json"),
    });
    expect(await apps.list()).toHaveLength(DEFAULT_PROFILE_APPS.length);
  });
});
