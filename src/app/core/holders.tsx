import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { ChangeNotifier } from "./change_notifier";

export type HolderClass<T extends ChangeNotifier = ChangeNotifier> = abstract new (...args: never[]) => T;

/** One holder type and the factory that makes its single instance on first lookup. */
export interface HolderRegistration<T extends ChangeNotifier = ChangeNotifier> {
  readonly type: HolderClass<T>;
  readonly create: () => T;
}

export function holderProvider<T extends ChangeNotifier>(
  type: HolderClass<T>,
  create: () => T,
): HolderRegistration<T> {
  return { type, create };
}

/** Creates each registered holder lazily, keeps one instance per type, and disposes them with the root. */
export class HolderRegistry {
  private readonly instances = new Map<HolderClass, ChangeNotifier>();
  private readonly versions = new Map<ChangeNotifier, number>();

  constructor(private readonly registrations: readonly HolderRegistration[]) {}

  lookup<T extends ChangeNotifier>(type: HolderClass<T>): T {
    const existing = this.instances.get(type);
    if (existing) return existing as T;
    const registration = this.registrations.find((r) => r.type === type);
    if (!registration) throw new Error(`No holder of type ${type.name} is registered above this screen`);
    const holder = registration.create() as T;
    this.instances.set(type, holder);
    this.versions.set(holder, 0);
    // Registered before any screen's listener, so a consumer always sees the new version.
    holder.addListener(() => this.versions.set(holder, (this.versions.get(holder) ?? 0) + 1));
    return holder;
  }

  isCreated(type: HolderClass): boolean {
    return this.instances.has(type);
  }

  /** Counts the holder's notifications; a consumer rebuilds whenever it changes. */
  versionOf(holder: ChangeNotifier): number {
    return this.versions.get(holder) ?? 0;
  }

  dispose(): void {
    for (const holder of [...this.instances.values()].reverse()) holder.dispose();
    this.instances.clear();
    this.versions.clear();
    if (active === this) active = undefined;
  }
}

let active: HolderRegistry | undefined;

/** The registry of the running root, for code that has no view context. */
export function setActiveRegistry(registry: HolderRegistry | undefined): void {
  active = registry;
}

export function activeRegistry(): HolderRegistry {
  if (!active) throw new Error("The application root is not running");
  return active;
}

export const HolderRegistryContext = createContext<HolderRegistry | null>(null);

export function HolderScope({ registry, children }: { registry: HolderRegistry; children: ReactNode }) {
  return <HolderRegistryContext.Provider value={registry}>{children}</HolderRegistryContext.Provider>;
}

function useRegistry(): HolderRegistry {
  return useContext(HolderRegistryContext) ?? activeRegistry();
}

/** Looks a holder up without subscribing to it. */
export function useHolderLookup<T extends ChangeNotifier>(type: HolderClass<T>): T {
  return useRegistry().lookup(type);
}

/** Looks a holder up and rebuilds the calling component on every notification. */
export function useHolder<T extends ChangeNotifier>(type: HolderClass<T>): T {
  const registry = useRegistry();
  const holder = registry.lookup(type);
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  const version = useCallback(() => registry.versionOf(holder), [registry, holder]);
  useSyncExternalStore(subscribe, version, version);
  return holder;
}
