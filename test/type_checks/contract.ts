/**
 * One-line slips that the type check must catch. Each `@ts-expect-error` below fails the type
 * check as soon as the line after it stops being an error, so these hold the contract's typing
 * in place. Nothing here runs.
 */
/* eslint-disable @typescript-eslint/no-unsafe-call -- some lines below are meant not to type-check */
import type { NavigatorState } from "../../src/app/core/navigator";
import { Arguments } from "../../src/app/core/route_arguments";
import { implement, implementAll } from "../../src/device/calls";
import { DEVICE_FACILITIES, fsFacility, prefsFacility, type DeviceApi } from "../../src/platform";

export function hostSide(): void {
  implement(prefsFacility, {
    getAll: () => Promise.resolve({}),
    set: () => Promise.resolve(),
    // @ts-expect-error a renamed host method
    removed: () => Promise.resolve(),
  });

  // @ts-expect-error a host method left out
  implement(prefsFacility, { getAll: () => Promise.resolve({}), set: () => Promise.resolve() });

  const statOf = (size: number) => ({
    kind: "file" as const,
    size,
    modifiedMs: 0,
    accessedMs: 0,
    changedMs: 0,
  });
  implement(fsFacility, {
    list: ([path]) => Promise.resolve({ dir: path, names: [], kinds: "" }),
    // @ts-expect-error an argument used as another type than its schema gives
    stat: ([path]) => Promise.resolve(statOf(path * 2)),
    statMany: () => Promise.resolve([]),
    exists: () => Promise.resolve(true),
    rename: () => Promise.resolve(),
    delete: () => Promise.resolve(),
    mkdir: () => Promise.resolve(),
  });

  // @ts-expect-error a facility of the set left out
  implementAll(DEVICE_FACILITIES, {});
}

export async function appSide(api: DeviceApi, navigator: NavigatorState): Promise<void> {
  // @ts-expect-error an argument dropped
  await api.fs.stat();
  // @ts-expect-error an argument of the wrong type
  await api.fs.rename("/storage/emulated/0/a", 42);
  // @ts-expect-error a method the host does not declare
  await api.fs.exist("/storage/emulated/0/a");

  await navigator.pushNamed("/folderFiles", new Arguments("DCIM"));
  // @ts-expect-error a wrong route argument
  await navigator.pushNamed("/folderFiles", "DCIM");
  // @ts-expect-error a route argument left out
  await navigator.pushNamed("/folderFiles");
  // @ts-expect-error a name outside the route table
  await navigator.pushNamed("/folderfiles");
  // @ts-expect-error an argument to a route that takes none
  await navigator.pushNamed("/main", new Arguments("DCIM"));
}
