/*
 * Keeps one device's profile and permission states in memory and mirrors them to a JSON file.
 * Opening merges three layers, defaults first, then the stored file, then the caller's overrides,
 * and writes the result back before the instance is handed out. After that the profile reference
 * stays fixed, while permission changes update the shared object and queue a rewrite of the whole
 * file.
 */
import { z } from "zod";
import {
  PERMISSION_KINDS,
  permissionStateSchema,
  type DeviceProfile,
  type PermissionKind,
  type PermissionState,
} from "../platform";
import { SerialQueue, readStoredJson, writeFileAtomic } from "./atomic_file";

export const DEFAULT_PROFILE: DeviceProfile = {
  platform: "android",
  versionText: "13",
  topInset: 24,
  bottomInset: 0,
};

export type PermissionStates = Record<PermissionKind, PermissionState>;

export function defaultPermissions(): PermissionStates {
  return {
    storage: "undetermined",
    camera: "undetermined",
    manageExternalStorage: "undetermined",
    // The app-lock permissions are system settings that are off until the user turns them on.
    systemAlertWindow: "denied",
    accessibility: "denied",
  };
}

export const profileSchema = z.object({
  platform: z.enum(["android", "ios"]),
  versionText: z.string().max(64),
  topInset: z.number().finite().min(0).max(500),
  bottomInset: z.number().finite().min(0).max(500),
});

/**
 * Any string passes as a permission key, so a file with an extra or absent kind still parses; open
 * picks out the kinds it knows.
 */
const stateFileSchema = z.object({
  profile: profileSchema,
  permissions: z.record(z.string(), permissionStateSchema),
});

/** The device's own data: its profile and the permission states, kept in device.json. */
export class DeviceState {
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly file: string,
    readonly profile: DeviceProfile,
    private readonly permissions: PermissionStates,
    readonly isNew: boolean,
  ) {}

  static async open(
    file: string,
    overrides: { profile?: Partial<DeviceProfile>; permissions?: Partial<PermissionStates> },
    log: (line: string) => void = console.error,
  ): Promise<DeviceState> {
    const found = await readStoredJson(file, stateFileSchema, log, "Device");
    const stored = found.state === "found" ? found.value : undefined;
    // Later spreads win, so undefined overrides are dropped first: with a stored topInset of 30,
    // an override of undefined keeps 30. The merged result is parsed again, so an override of 501
    // makes open reject.
    const profile = profileSchema.parse({
      ...DEFAULT_PROFILE,
      ...stored?.profile,
      ...definedOnly(overrides.profile),
    });
    const permissions = defaultPermissions();
    for (const kind of PERMISSION_KINDS) {
      const state = overrides.permissions?.[kind] ?? stored?.permissions[kind];
      if (state) permissions[kind] = state;
    }
    const isNew = found.state === "missing";
    const device = new DeviceState(file, profile, permissions, isNew);
    await device.save();
    return device;
  }

  status(kind: PermissionKind): PermissionState {
    return this.permissions[kind];
  }

  setStatus(kind: PermissionKind, state: PermissionState): Promise<void> {
    this.permissions[kind] = state;
    return this.save();
  }

  private save(): Promise<void> {
    // The text is built inside the queued job, so a save that had to wait writes the permissions
    // as they are when it runs.
    return this.queue.run(() =>
      writeFileAtomic(
        this.file,
        `${JSON.stringify({ profile: this.profile, permissions: this.permissions }, null, 2)}\n`,
      ),
    );
  }
}

function definedOnly<T extends object>(value: T | undefined): Partial<T> {
  if (!value) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
