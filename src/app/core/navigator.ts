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
  /** The entry's lifetime: aborted the moment it leaves the stack, however it leaves. */
  readonly signal: AbortSignal;
}

/** Told whenever the current entry changes. */
export interface NavigatorObserver {
  didPush?(entry: NavEntry, previous: NavEntry | undefined): void;
  didPop?(entry: NavEntry, previous: NavEntry | undefined): void;
  didReplace?(entry: NavEntry, old: NavEntry | undefined): void;
}

export interface DialogOptions {
  barrierDismissible?: boolean;
  insetPadding?: readonly [number, number];
  /** The entry the dialog belongs to: shown only while it is in the stack, and closed with it. */
  owner?: NavEntry;
}

export type SheetOptions = Omit<DialogOptions, "insetPadding">;

/** A dialog just shown: what it closes with, and a way to close it (false when it had gone). */
export interface OpenedEntry<T> {
  readonly result: Promise<T | undefined>;
  close(result?: unknown): boolean;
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
  private readonly lifetimes = new WeakMap<AbortSignal, AbortController>();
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
    return this.pushEntry<T>("page", route.settings, route.page, false).result;
  }

  /** Pushes a page the caller built, outside the route table. */
  push<T = unknown>(route: RouteSlideRight): Promise<T | undefined> {
    return this.pushEntry<T>("page", route.settings, route.page, false).result;
  }

  /** The new page takes the current one's place; the old page's push resolves with `result`. */
  pushReplacementNamed<N extends keyof R & string, T = unknown>(
    name: N,
    args?: R[N],
    result?: unknown,
  ): Promise<T | undefined> {
    const top = this.current;
    if (!top) return Promise.resolve(undefined);
    return this.replaceEntry<T>(top, name, args, result);
  }

  /**
   * A new page takes the place of `old` wherever it is in the stack; `old`'s push resolves with
   * `result`. Nothing happens when `old` has already left.
   */
  replaceEntry<T = unknown>(
    old: NavEntry,
    name: string,
    args: unknown,
    result?: unknown,
  ): Promise<T | undefined> {
    const index = this.stack.indexOf(old);
    if (index < 0) return Promise.resolve(undefined);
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
      this.stack.splice(index, 1, entry);
      this.end(old);
      old.resolve(result);
      this.leave(old, "replaced");
      this.enter(entry);
      this.tell((o) => o.didReplace?.(entry, old));
    });
  }

  showDialog<T = unknown>(content: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return this.openDialog<T>(content, options).result;
  }

  /** Shows a dialog and answers a way to close exactly that dialog later, wherever it then is. */
  openDialog<T = unknown>(content: ReactNode, options: DialogOptions = {}): OpenedEntry<T> {
    return this.pushEntry<T>(
      "dialog",
      { name: "" },
      content,
      options.barrierDismissible ?? true,
      options.insetPadding,
      options.owner,
    );
  }

  showBottomSheet<T = unknown>(content: ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return this.pushEntry<T>(
      "sheet",
      { name: "" },
      content,
      options.barrierDismissible ?? true,
      undefined,
      options.owner,
    ).result;
  }

  /** Removes the top entry; popping the last one closes the application. */
  pop(result?: unknown): void {
    const entry = this.stack.pop();
    if (!entry) return;
    this.end(entry);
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
    this.end(entry);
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

  /** Whether `entry` is still in the stack (covered or not). */
  contains(entry: NavEntry): boolean {
    return this.stack.includes(entry);
  }

  override dispose(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const entries = this.stack.splice(0);
    for (const entry of entries.reverse()) this.end(entry);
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
    owner?: NavEntry,
  ): OpenedEntry<T> {
    // A dialog asked for by a screen that has already gone is never shown.
    if (owner && !this.contains(owner)) return { result: Promise.resolve(undefined), close: () => false };
    let entry: NavEntry | undefined;
    const result = new Promise<T | undefined>((resolve) => {
      const previous = this.current;
      const made = this.makeEntry(
        kind,
        settings,
        content,
        dismissible,
        resolve as (v: unknown) => void,
        insetPadding,
      );
      entry = made;
      this.stack.push(made);
      if (owner) {
        // The dialog is part of its screen: it closes with it.
        const close = () => this.remove(made);
        owner.signal.addEventListener("abort", close, { once: true });
        made.signal.addEventListener("abort", () => owner.signal.removeEventListener("abort", close), {
          once: true,
        });
      }
      this.enter(made);
      this.tell((o) => o.didPush?.(made, previous));
    });
    return {
      result,
      close: (value?: unknown) => {
        if (!entry || !this.contains(entry)) return false;
        this.remove(entry, value);
        return true;
      },
    };
  }

  private makeEntry(
    kind: EntryKind,
    settings: RouteSettings,
    content: ReactNode,
    barrierDismissible: boolean,
    resolve: (value: unknown) => void,
    insetPadding: readonly [number, number] = DIALOG_INSET,
  ): NavEntry {
    const lifetime = new AbortController();
    this.lifetimes.set(lifetime.signal, lifetime);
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
      signal: lifetime.signal,
    };
  }

  /** Ends an entry's lifetime; called once it is out of the stack, before its push resolves. */
  private end(entry: NavEntry): void {
    const lifetime = this.lifetimes.get(entry.signal);
    this.lifetimes.delete(entry.signal);
    lifetime?.abort(new DOMException("The screen has closed", "AbortError"));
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

/**
 * One screen's hold on the stack: its lifetime, and navigation that acts for it only while it is
 * in the stack. Work a screen starts takes `signal`; what the screen does once that work answers
 * goes through these methods, so an answer that comes after the screen has gone changes nothing
 * (it never closes, covers or replaces whatever screen is on top by then).
 */
export class RouteHandle<R extends object = RouteArguments> {
  constructor(
    private readonly navigator: NavigatorState<R>,
    /** The entry; undefined for a view drawn outside any stack, which never closes. */
    readonly entry: NavEntry | undefined,
  ) {}

  /** A handle on no stack: it never closes and opens nothing (work run outside any screen). */
  static detached(): RouteHandle {
    return new RouteHandle(new NavigatorState({ resolveRoute: () => null }), undefined);
  }

  /** Aborted when the screen leaves the stack. */
  get signal(): AbortSignal {
    return this.entry?.signal ?? NEVER_ABORTED;
  }

  /** Still in the stack, covered or not. */
  get active(): boolean {
    return !this.signal.aborted;
  }

  /** On top of the stack, where the user sees it. */
  get isCurrent(): boolean {
    return this.entry !== undefined && this.navigator.current === this.entry;
  }

  /** Closes this screen (and only it) if it is still there; true when it did. */
  close(result?: unknown): boolean {
    const entry = this.entry;
    if (!entry || !this.navigator.contains(entry)) return false;
    this.navigator.remove(entry, result);
    return true;
  }

  /**
   * Closes this screen with whatever stands above it (its dialogs) and the `below` pages under
   * it, as a flow that ends several screens at once does; nothing when this screen has gone.
   */
  closeWithPagesBelow(below: number): boolean {
    const entry = this.entry;
    if (!entry || !this.navigator.contains(entry)) return false;
    const history = this.navigator.history;
    const index = history.indexOf(entry);
    const under = history.slice(Math.max(0, index - below), index);
    const above = history.slice(index + 1);
    for (const page of under) this.navigator.remove(page);
    for (const other of above.reverse()) this.navigator.remove(other);
    this.navigator.remove(entry);
    return true;
  }

  pushNamed<N extends keyof R & string, T = unknown>(
    name: N,
    ...args: RouteArgs<R, N>
  ): Promise<T | undefined> {
    if (!this.active) return Promise.resolve(undefined);
    return this.navigator.pushNamed<N, T>(name, ...args);
  }

  push<T = unknown>(route: RouteSlideRight): Promise<T | undefined> {
    if (!this.active) return Promise.resolve(undefined);
    return this.navigator.push<T>(route);
  }

  /** A new page takes this screen's place, if it is still there. */
  replaceWith<N extends keyof R & string, T = unknown>(
    name: N,
    args?: R[N],
    result?: unknown,
  ): Promise<T | undefined> {
    if (!this.entry) return this.navigator.pushReplacementNamed<N, T>(name, args, result);
    return this.navigator.replaceEntry<T>(this.entry, name, args, result);
  }

  /** A dialog of this screen: shown only while the screen is there, and closed with it. */
  showDialog<T = unknown>(
    content: ReactNode,
    options: Omit<DialogOptions, "owner"> = {},
  ): Promise<T | undefined> {
    return this.openDialog<T>(content, options).result;
  }

  /** As `showDialog`, with a way to close exactly that dialog (a progress dialog when its work ends). */
  openDialog<T = unknown>(content: ReactNode, options: Omit<DialogOptions, "owner"> = {}): OpenedEntry<T> {
    return this.navigator.openDialog<T>(content, { ...options, owner: this.entry });
  }

  showBottomSheet<T = unknown>(
    content: ReactNode,
    options: Omit<SheetOptions, "owner"> = {},
  ): Promise<T | undefined> {
    return this.navigator.showBottomSheet<T>(content, { ...options, owner: this.entry });
  }
}

const NEVER_ABORTED = new AbortController().signal;

/** Reaches the root stack from code without a view context. */
export const navigatorKey: { currentState: NavigatorState | undefined } = { currentState: undefined };
