import { constants } from "node:fs";
import { access, readdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** One launchable application found among the machine's desktop entries. */
export interface DesktopApplication {
  /** The desktop-file ID without ".desktop", e.g. "org.gnome.Calculator". */
  packageName: string;
  appName: string;
  /** The icon file chosen for it, absent when none is found. */
  iconFile?: string;
}

export interface DesktopSearch {
  /** Data folders in order of precedence (XDG_DATA_HOME first, then XDG_DATA_DIRS). */
  dataDirs: string[];
  /** Folders searched for a TryExec given by name (PATH). */
  pathDirs: string[];
}

/** The XDG folders of the environment, with the usual defaults when unset. */
export function desktopSearchOf(env: NodeJS.ProcessEnv = process.env): DesktopSearch {
  const home = env.XDG_DATA_HOME || path.join(env.HOME || os.homedir(), ".local/share");
  const system = (env.XDG_DATA_DIRS || "/usr/local/share:/usr/share").split(":").filter(Boolean);
  return {
    dataDirs: [home, ...system],
    pathDirs: (env.PATH ?? "").split(path.delimiter).filter(Boolean),
  };
}

/** The keys of the "[Desktop Entry]" group; other groups (actions) are left out. */
export function parseDesktopEntry(text: string): Map<string, string> | undefined {
  const keys = new Map<string, string>();
  let group: string | undefined;
  let found = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "" || line.startsWith("#")) continue;
    const header = /^\[(.+)\]$/.exec(line);
    if (header) {
      group = header[1];
      if (group === "Desktop Entry") found = true;
      continue;
    }
    if (group !== "Desktop Entry") continue;
    const at = line.indexOf("=");
    if (at <= 0) continue;
    const key = line.slice(0, at).trim();
    // The first value of a key counts; localised variants ("Name[de]") are other keys.
    if (!keys.has(key)) keys.set(key, line.slice(at + 1).trim());
  }
  return found ? keys : undefined;
}

async function isExecutable(file: string): Promise<boolean> {
  try {
    await access(file, constants.X_OK);
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function tryExecFound(value: string, pathDirs: string[]): Promise<boolean> {
  if (value.includes("/")) return path.isAbsolute(value) && isExecutable(value);
  for (const dir of pathDirs) if (await isExecutable(path.join(dir, value))) return true;
  return false;
}

/** Every *.desktop file under an applications folder, with its desktop-file ID. */
async function entriesUnder(folder: string, prefix = ""): Promise<{ id: string; file: string }[]> {
  let names;
  try {
    names = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  const found: { id: string; file: string }[] = [];
  for (const entry of names.sort((a, b) => a.name.localeCompare(b.name))) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await entriesUnder(file, `${prefix}${entry.name}-`)));
    else if (entry.name.endsWith(".desktop")) found.push({ id: prefix + entry.name, file });
  }
  return found;
}

const ICON_EXTENSIONS = [".png", ".svg"];
/** The size the launcher draws icons at (40 CSS pixels at up to 2.4 device pixels each). */
export const ICON_SIZE = 96;

function sizeOfFolder(name: string): number | undefined {
  if (name === "scalable") return Number.POSITIVE_INFINITY;
  const match = /^(\d+)x\d+(?:@(\d+))?$/.exec(name);
  return match ? Number(match[1]) * Number(match[2] ?? 1) : undefined;
}

/**
 * The icon of a theme name: a PNG of the icon theme ("hicolor") at the size nearest the
 * launcher's (the smallest not below it, else the largest), then an SVG, then the pixmaps folder.
 */
export async function findIcon(icon: string, dataDirs: string[]): Promise<string | undefined> {
  if (path.isAbsolute(icon)) {
    const ext = path.extname(icon).toLowerCase();
    if (!ICON_EXTENSIONS.includes(ext)) return undefined;
    try {
      return (await stat(icon)).isFile() ? icon : undefined;
    } catch {
      return undefined;
    }
  }
  const name = ICON_EXTENSIONS.includes(path.extname(icon).toLowerCase())
    ? icon.slice(0, -path.extname(icon).length)
    : icon;
  if (name.includes("/") || name === "" || name.startsWith(".")) return undefined;
  const pngs: { file: string; size: number }[] = [];
  const svgs: string[] = [];
  for (const dir of dataDirs) {
    const theme = path.join(dir, "icons", "hicolor");
    let sizes: string[];
    try {
      sizes = await readdir(theme);
    } catch {
      continue;
    }
    for (const sizeName of sizes) {
      const size = sizeOfFolder(sizeName);
      if (size === undefined) continue;
      for (const ext of ICON_EXTENSIONS) {
        const file = path.join(theme, sizeName, "apps", name + ext);
        try {
          if (!(await stat(file)).isFile()) continue;
        } catch {
          continue;
        }
        if (ext === ".png" && Number.isFinite(size)) pngs.push({ file, size });
        else if (ext === ".svg") svgs.push(file);
      }
    }
  }
  const fitting = pngs.filter((p) => p.size >= ICON_SIZE).sort((a, b) => a.size - b.size)[0];
  const largest = pngs.sort((a, b) => b.size - a.size)[0];
  const chosen = fitting?.file ?? largest?.file ?? svgs[0];
  if (chosen) return chosen;
  for (const dir of dataDirs) {
    for (const ext of ICON_EXTENSIONS) {
      const file = path.join(dir, "pixmaps", name + ext);
      try {
        if ((await stat(file)).isFile()) return file;
      } catch {
        // not in this folder
      }
    }
  }
  return undefined;
}

/**
 * The launchable applications of the machine's desktop entries: Type=Application, neither
 * NoDisplay nor Hidden, and their TryExec found when they name one. A desktop-file ID found in
 * an earlier folder hides the same ID in later ones, also when that earlier entry is hidden.
 */
export async function desktopApplications(search: DesktopSearch): Promise<DesktopApplication[]> {
  const seen = new Set<string>();
  const apps: DesktopApplication[] = [];
  for (const dir of search.dataDirs) {
    for (const { id, file } of await entriesUnder(path.join(dir, "applications"))) {
      if (seen.has(id)) continue;
      seen.add(id);
      let keys;
      try {
        keys = parseDesktopEntry(await readFile(file, "utf8"));
      } catch {
        continue;
      }
      if (!keys || keys.get("Type") !== "Application") continue;
      if (keys.get("NoDisplay") === "true" || keys.get("Hidden") === "true") continue;
      const name = keys.get("Name");
      if (!name) continue;
      const tryExec = keys.get("TryExec");
      if (tryExec !== undefined && !(await tryExecFound(tryExec, search.pathDirs))) continue;
      const icon = keys.get("Icon");
      const iconFile = icon ? await findIcon(icon, search.dataDirs) : undefined;
      apps.push({
        packageName: id.slice(0, -".desktop".length),
        appName: name,
        ...(iconFile ? { iconFile } : {}),
      });
    }
  }
  return apps;
}
