import type { ReactNode } from "react";
import { ChangeNotifier } from "./change_notifier";
import type { RouteArgs, RouteArguments } from "./routes";

/** Route name plus the argument record the screen receives. */
export interface RouteSettings {
  name: string;
  arguments?: unknown;
}

/** A page route: the page is built once and kept while covered. */
export class RouteSlideRight {
  constructor(
    readonly settings: RouteSettings,
    readonly page: ReactNode,
  ) {}
}

export type RouteResolver = (settings: RouteSettings) => RouteSlideRight | null;

export type EntryKind = "page" | "dialog" | "sheet";
/** "replaced": a page that stays still under its replacement until that one has slid in. */
export type EntryPhase = "entering" | "active" | "exiting" | "replaced";
export type WillPopHandler = () => boolean | Promise<boolean>;

/** One element of the stack: pages, modal dialogs and bottom sheets alike. */
export interface NavEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The name a page was pushed under; dialogs and sheets have none. */
  readonly name: string | undefined;
  readonly arguments: unknown;
  readonly content: ReactNode;
  /** Whether tapping outside a dialog or sheet closes it. */
  readonly barrierDismissible: boolean;
  /** Space kept between a dialog and the screen's edges, in CSS pixels (horizontal, vertical). */
  readonly insetPadding: readonly [number, number];
  phase: EntryPhase;
  readonly willPop: Set<WillPopHandler>;
  readonly resolve: (value: unknown) => void;
}

/** Told whenever the current entry changes. */
export interface NavigatorObserver {
  didPush?(entry: NavEntry, previous: NavEntry | undefined): void;
  didPop?(entry: NavEntry, previous: NavEntry | undefined): void;
  didReplace?(entry: NavEntry, old: NavEntry | undefined): void;
}

export const TRANSITION_MS = 300;
/** The toolkit's usual room around a dialog. */
export const DIALOG_INSET: readonly [number, number] = [40, 24];

export interface NavigatorOptions {
  resolveRoute: RouteResolver;
  observers?: NavigatorObserver[];
  /** Runs when the last entry leaves: the application closes. */
  onExit?: () => void;
  transitionMs?: number;
}

/** The root stack. `push` resolves with the value given to the `pop` that removes the entry. */
/**
 * The route stack. `R` maps each route name to its argument type (the app's `RouteArguments`),
 * so pushing a name outside the map, or with the wrong argument, is a type error.
 */
export class NavigatorState<R extends object = RouteArguments> extends ChangeNotifier {
  private nextId = 1;
  private changes = 0;
  private stack: NavEntry[] = [];
  private readonly leaving: NavEntry[] = [];
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly observers: NavigatorObserver[];
  private readonly resolveRoute: RouteResolver;
  private readonly onExit: (() => void) | undefined;
  private readonly transitionMs: number;

  constructor(options: NavigatorOptions) {
    super();
    this.resolveRoute = options.resolveRoute;
    this.observers = options.observers ?? [];
    this.onExit = options.onExit;
    this.transitionMs = options.transitionMs ?? TRANSITION_MS;
  }

  /** Live entries, bottom first (entries sliding out are not part of the stack). */
  get history(): readonly NavEntry[] {
    return this.stack;
  }

  /** What is drawn: the live stack plus entries still sliding out, in stacking order. */
  get rendered(): readonly NavEntry[] {
    return [...this.stack, ...this.leaving].sort((a, b) => a.id - b.id);
  }

  get current(): NavEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Puts the first page on an empty stack without an entrance animation. */
  start<N extends keyof R & string>(name: N, ...[args]: RouteArgs<R, N>): boolean {
    const route = this.route(name, args);
    if (!route) return false;
    const entry = this.makeEntry("page", route.settings, route.page, false, () => undefined);
    entry.phase = "active";
    this.stack.push(entry);
    this.tell((o) => o.didPush?.(entry, undefined));
    this.notifyListeners();
    return true;
  }

  pushNamed<N extends keyof R & string, T = unknown>(
    name: N,
    ...[args]: RouteArgs<R, N>
  ): Promise<T | undefined> {
    const route = this.route(name, args);
    if (!route) return Promise.resolve(undefined);
    return this.pushEntry<T>("page", route.settings, route.page, false);
  }

  /** Pushes a page the caller built, outside the route table. */
  push<T = unknown>(route: RouteSlideRight): Promise<T | undefined> {
    return this.pushEntry<T>("page", route.settings, route.page, false);
  }

  /** The new page takes the current one's place; the old page's push resolves with `result`. */
  pushReplacementNamed<N extends keyof R & string, T = unknown>(
    name: N,
    args?: R[N],
    result?: unknown,
  ): Promise<T | undefined> {
    const route = this.route(name, args);
    if (!route) return Promise.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      const entry = this.makeEntry(
        "page",
        route.settings,
        route.page,
        false,
        resolve as (v: unknown) => void,
      );
      const old = this.stack.pop();
      this.stack.push(entry);
      if (old) {
        old.resolve(result);
        this.leave(old, "replaced");
      }
      this.enter(entry);
      this.tell((o) => o.didReplace?.(entry, old));
    });
  }

  showDialog<T = unknown>(
    content: ReactNode,
    options: { barrierDismissible?: boolean; insetPadding?: readonly [number, number] } = {},
  ): Promise<T | undefined> {
    return this.pushEntry<T>(
      "dialog",
      { name: "" },
      content,
      options.barrierDismissible ?? true,
      options.insetPadding,
    );
  }

  showBottomSheet<T = unknown>(
    content: ReactNode,
    options: { barrierDismissible?: boolean } = {},
  ): Promise<T | undefined> {
    return this.pushEntry<T>("sheet", { name: "" }, content, options.barrierDismissible ?? true);
  }

  /** Removes the top entry; popping the last one closes the application. */
  pop(result?: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    entry.resolve(result);
    const previous = this.current;
    this.leave(entry, "exiting");
    this.tell((o) => o.didPop?.(entry, previous));
    if (!previous) this.onExit?.();
  }

  /** Removes a given entry (for example a dialog closing itself) wherever it is. */
  remove(entry: NavEntry, result?: unknown): void {
    if (this.current === entry) return this.pop(result);
    const index = this.stack.indexOf(entry);
    if (index < 0) return;
    this.stack.splice(index, 1);
    entry.resolve(result);
    this.leave(entry, "replaced");
  }

  /** The system back action: the top entry's will-pop handlers decide; true when it was popped. */
  async maybePop(): Promise<boolean> {
    const entry = this.current;
    if (!entry || entry.phase === "exiting") return false;
    for (const handler of [...entry.willPop]) {
      if (!(await handler())) return false;
    }
    if (this.current !== entry) return false;
    this.pop();
    return true;
  }

  /** Tapping outside a dialog or sheet. */
  barrierTap(entry: NavEntry): void {
    if (entry.barrierDismissible && this.current === entry) this.pop();
  }

  /** Counts changes, so a view can tell when to redraw. */
  get version(): number {
    return this.changes;
  }

  protected override notifyListeners(): void {
    this.changes++;
    super.notifyListeners();
  }

  override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    super.dispose();
  }

  private route(name: string, args: unknown): RouteSlideRight | null {
    const route = this.resolveRoute({ name, arguments: args });
    if (!route) console.log("Route not found : " + name);
    return route;
  }

  private pushEntry<T>(
    kind: EntryKind,
    settings: RouteSettings,
    content: ReactNode,
    dismissible: boolean,
    insetPadding?: readonly [number, number],
  ) {
    return new Promise<T | undefined>((resolve) => {
      const previous = this.current;
      const entry = this.makeEntry(
        kind,
        settings,
        content,
        dismissible,
        resolve as (v: unknown) => void,
        insetPadding,
      );
      this.stack.push(entry);
      this.enter(entry);
      this.tell((o) => o.didPush?.(entry, previous));
    });
  }

  private makeEntry(
    kind: EntryKind,
    settings: RouteSettings,
    content: ReactNode,
    barrierDismissible: boolean,
    resolve: (value: unknown) => void,
    insetPadding: readonly [number, number] = DIALOG_INSET,
  ): NavEntry {
    return {
      id: this.nextId++,
      kind,
      name: kind === "page" ? settings.name : undefined,
      arguments: settings.arguments,
      content,
      barrierDismissible,
      insetPadding,
      phase: "entering",
      willPop: new Set(),
      resolve,
    };
  }

  private enter(entry: NavEntry): void {
    this.notifyListeners();
    this.later(() => {
      if (entry.phase === "entering") entry.phase = "active";
      this.notifyListeners();
    });
  }

  private leave(entry: NavEntry, phase: "exiting" | "replaced"): void {
    entry.phase = phase;
    this.leaving.push(entry);
    this.notifyListeners();
    this.later(() => {
      const index = this.leaving.indexOf(entry);
      if (index >= 0) this.leaving.splice(index, 1);
      this.notifyListeners();
    });
  }

  private later(run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, this.transitionMs);
    this.timers.add(timer);
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) call(observer);
  }
}

/** Reaches the root stack from code without a view context. */
export const navigatorKey: { currentState: NavigatorState | undefined } = { currentState: undefined };
