import { createHash } from "node:crypto";
import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { InstalledApplication } from "../../platform";
import { readStoredJson, writeFileAtomic } from "../atomic_file";
import { desktopApplications, ICON_SIZE, type DesktopSearch } from "./desktop_entries";
import { appsFacility } from "../../platform/facilities/apps";
import { implementation } from "../calls";
import { loadSharp } from "../libraries";

/** What the device tells the app of one installed application. */
export interface InstalledApplicationInfo {
  appName: string;
  packageName: string;
  hasIcon: boolean;
}

const profileAppSchema = z.object({
  appName: z.string().min(1).max(200),
  packageName: z.string().min(1).max(255),
  /** A picture drawn for the phone: an SVG document. */
  iconSvg: z.string().max(100_000).optional(),
});
const profileFileSchema = z.object({ applications: z.array(profileAppSchema).max(1000) });
type ProfileApp = z.infer<typeof profileAppSchema>;

function glyph(color: string, shape: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="${ICON_SIZE}" height="${ICON_SIZE}">` +
    `<rect width="48" height="48" rx="12" fill="${color}"/>` +
    `<g fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round">${shape}</g></svg>`
  );
}

/** The applications of a fresh phone, system ones included; one of them has no launcher icon. */
export const DEFAULT_PROFILE_APPS: ProfileApp[] = [
  {
    appName: "Camera",
    packageName: "com.android.camera2",
    iconSvg: glyph(
      "#37474F",
      '<rect x="10" y="16" width="28" height="20" rx="3"/><circle cx="24" cy="26" r="5"/>',
    ),
  },
  {
    appName: "Chrome",
    packageName: "com.android.chrome",
    iconSvg: glyph("#1E88E5", '<circle cx="24" cy="24" r="12"/><circle cx="24" cy="24" r="4"/>'),
  },
  {
    appName: "Clock",
    packageName: "com.google.android.deskclock",
    iconSvg: glyph("#3949AB", '<circle cx="24" cy="24" r="12"/><path d="M24 17v7l5 3"/>'),
  },
  {
    appName: "Contacts",
    packageName: "com.android.contacts",
    iconSvg: glyph("#00897B", '<circle cx="24" cy="19" r="6"/><path d="M13 36c2-6 6-8 11-8s9 2 11 8"/>'),
  },
  {
    appName: "Gallery",
    packageName: "com.android.gallery3d",
    iconSvg: glyph(
      "#F4511E",
      '<rect x="11" y="13" width="26" height="22" rx="3"/><path d="m14 32 7-8 5 5 4-4 5 7"/>',
    ),
  },
  {
    appName: "Messages",
    packageName: "com.google.android.apps.messaging",
    iconSvg: glyph("#1976D2", '<path d="M12 14h24v16H20l-8 6Z"/>'),
  },
  {
    appName: "Phone",
    packageName: "com.android.dialer",
    iconSvg: glyph(
      "#43A047",
      '<path d="M16 12h5l2 7-3 2a16 16 0 0 0 7 7l2-3 7 2v5a3 3 0 0 1-3 3A22 22 0 0 1 13 15a3 3 0 0 1 3-3Z"/>',
    ),
  },
  {
    appName: "Settings",
    packageName: "com.android.settings",
    iconSvg: glyph(
      "#546E7A",
      '<circle cx="24" cy="24" r="5"/><circle cx="24" cy="24" r="12" stroke-dasharray="5 4"/>',
    ),
  },
  { appName: "SIM Toolkit", packageName: "com.android.stk" },
];

interface Listed {
  info: InstalledApplicationInfo;
  icon: () => Promise<Buffer>;
}

export interface InstalledAppsOptions {
  /**
   * "desktop": the machine's desktop entries; "profile": the list kept with the device; "auto":
   * the desktop entries on Linux when there are any, else the list.
   */
  source: "auto" | "desktop" | "profile";
  /** Where the desktop entries are searched. */
  desktop?: DesktopSearch;
  /** The file holding the device's own list. */
  profileFile: string;
  /** Where the icons handed to the app are written: a folder the app can read. */
  iconFolder?: { real: string; virtual: string };
  log?: (line: string) => void;
}

async function toIcon(input: Buffer | string): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(input, { density: 300 })
    .resize(ICON_SIZE, ICON_SIZE, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } })
    .png()
    .toBuffer();
}

/**
 * The applications installed on the device, with their launcher icons as PNG pictures. On a
 * Linux desktop they are the machine's own desktop entries; otherwise a list kept in the
 * device's folder, made with a fresh phone's applications the first time.
 */
export class InstalledApps {
  private listing: Promise<Map<string, Listed>> | undefined;
  private readonly icons = new Map<string, Promise<Buffer | undefined>>();

  constructor(private readonly options: InstalledAppsOptions) {}

  /** Launchable applications, system ones included, by name. */
  async list(): Promise<InstalledApplicationInfo[]> {
    return [...(await this.all()).values()].map((entry) => ({ ...entry.info }));
  }

  /** The launcher icon of an application as a PNG, absent when it has none or it cannot be drawn. */
  async icon(packageName: string): Promise<Buffer | undefined> {
    const entry = (await this.all()).get(packageName);
    if (!entry?.info.hasIcon) return undefined;
    let icon = this.icons.get(packageName);
    if (!icon) {
      icon = entry.icon().then(
        (png) => png,
        (error: unknown) => {
          this.options.log?.(
            `Apps : no icon for ${packageName}: ${error instanceof Error ? error.message : String(error)}`,
          );
          return undefined;
        },
      );
      this.icons.set(packageName, icon);
    }
    return icon;
  }

  /** The list the app asks for; with icons, each one written as a PNG where the app can read it. */
  async installedApplications(options: { withIcons?: boolean | null } = {}): Promise<InstalledApplication[]> {
    const listed = await this.list();
    const folder = this.options.iconFolder;
    if (!options.withIcons || !folder) return listed.map((app) => ({ ...this.named(app), icon: null }));
    await mkdir(folder.real, { recursive: true });
    return Promise.all(
      listed.map(async (app) => {
        const png = app.hasIcon ? await this.icon(app.packageName) : undefined;
        if (!png) return { ...this.named(app), icon: null };
        // Package names may hold anything; the file is named by a digest of it.
        const name = createHash("sha256").update(app.packageName).digest("hex").slice(0, 32) + ".png";
        // Made again whenever asked for, so a plain replace is enough: no reader sees half a file.
        const file = path.join(folder.real, name);
        await writeFile(`${file}.part`, png);
        await rename(`${file}.part`, file);
        return { ...this.named(app), icon: `${folder.virtual}/${name}` };
      }),
    );
  }

  private named(app: InstalledApplicationInfo): { appName: string; packageName: string } {
    return { appName: app.appName, packageName: app.packageName };
  }

  /** Forgets what was read, so the next list reads the entries again. */
  refresh(): void {
    this.listing = undefined;
    this.icons.clear();
  }

  private all(): Promise<Map<string, Listed>> {
    this.listing ??= this.read().catch((error: unknown) => {
      this.listing = undefined;
      throw error;
    });
    return this.listing;
  }

  private async read(): Promise<Map<string, Listed>> {
    const { source } = this.options;
    let listed: Listed[] = [];
    if (source === "desktop" || (source === "auto" && process.platform === "linux"))
      listed = await this.fromDesktop();
    if (source === "profile" || (source === "auto" && listed.length === 0)) listed = await this.fromProfile();
    listed.sort((a, b) => a.info.appName.localeCompare(b.info.appName, "en", { sensitivity: "base" }));
    return new Map(listed.map((entry) => [entry.info.packageName, entry]));
  }

  private async fromDesktop(): Promise<Listed[]> {
    const search = this.options.desktop;
    if (!search) return [];
    return (await desktopApplications(search)).map((app) => {
      const iconFile = app.iconFile;
      return {
        info: { appName: app.appName, packageName: app.packageName, hasIcon: iconFile !== undefined },
        icon: async () => toIcon(await readFile(iconFile!)),
      };
    });
  }

  private async fromProfile(): Promise<Listed[]> {
    const file = this.options.profileFile;
    const stored = await readStoredJson(
      file,
      profileFileSchema,
      this.options.log ?? (() => undefined),
      "Apps",
    );
    let apps: ProfileApp[];
    if (stored.state === "found") apps = stored.value.applications;
    else {
      apps = DEFAULT_PROFILE_APPS;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFileAtomic(file, `${JSON.stringify({ applications: apps }, null, 2)}\n`);
    }
    const seen = new Set<string>();
    return apps
      .filter((app) => !seen.has(app.packageName) && seen.add(app.packageName))
      .map((app) => {
        const svg = app.iconSvg;
        return {
          info: { appName: app.appName, packageName: app.packageName, hasIcon: svg !== undefined },
          icon: () => toIcon(Buffer.from(svg!, "utf8")),
        };
      });
  }
}

/** The device's own list lives beside its profile. */
export function profileAppsFile(deviceDir: string): string {
  return path.join(deviceDir, "installed_apps.json");
}

export const appsImplementation = (apps: InstalledApps) =>
  implementation(appsFacility, {
    installedApplications: ([options]) => apps.installedApplications(options ?? {}),
  });
