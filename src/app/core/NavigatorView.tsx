import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
} from "react";
import {
  navigatorKey,
  RouteHandle,
  type NavEntry,
  type NavigatorState,
  type WillPopHandler,
} from "./navigator";

const NavigatorContext = createContext<NavigatorState | null>(null);
const EntryContext = createContext<NavEntry | null>(null);

/** The stack the calling screen lives in (the root one outside any). */
export function useNavigator(): NavigatorState {
  const navigator = useContext(NavigatorContext) ?? navigatorKey.currentState;
  if (!navigator) throw new Error("No navigator above this view");
  return navigator;
}

/** The stack entry (page, dialog or sheet) the calling view is drawn in. */
export function useCurrentEntry(): NavEntry | null {
  return useContext(EntryContext);
}

/**
 * The calling view's own route: its lifetime and the navigation that acts for it. Work the
 * screen starts takes `route.signal`; what it does with an answer goes through `route`.
 */
export function useRoute(): RouteHandle {
  const navigator = useNavigator();
  const entry = useContext(EntryContext) ?? undefined;
  return useMemo(() => new RouteHandle(navigator, entry), [navigator, entry]);
}

/** Whether the calling view's entry is the top of its stack (true outside any stack); redraws when that changes. */
export function useIsCurrentEntry(): boolean {
  const entry = useContext(EntryContext);
  const navigator = useContext(NavigatorContext) ?? navigatorKey.currentState;
  const subscribe = useCallback(
    (onChange: () => void) => (navigator ? navigator.addListener(onChange) : () => undefined),
    [navigator],
  );
  const read = useCallback(() => !entry || !navigator || navigator.current === entry, [entry, navigator]);
  return useSyncExternalStore(subscribe, read, read);
}

/** Asks `handler` on every system back action while this view's entry is on top. */
export function useWillPop(handler: WillPopHandler): void {
  const entry = useContext(EntryContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!entry) return;
    const ask: WillPopHandler = () => latest.current();
    entry.willPop.add(ask);
    return () => {
      entry.willPop.delete(ask);
    };
  }, [entry]);
}

function EntryView({
  navigator,
  entry,
  covered,
}: {
  navigator: NavigatorState;
  entry: NavEntry;
  covered: boolean;
}) {
  const body =
    entry.kind === "page" ? (
      <div className="nav-page">{entry.content}</div>
    ) : (
      <>
        <div className="nav-barrier" data-testid="barrier" onClick={() => navigator.barrierTap(entry)} />
        <div
          className={entry.kind === "sheet" ? "nav-sheet" : "nav-dialog"}
          role="dialog"
          aria-modal="true"
          style={
            entry.kind === "dialog"
              ? { padding: `${entry.insetPadding[1]}px ${entry.insetPadding[0]}px` }
              : undefined
          }
        >
          {entry.content}
        </div>
      </>
    );
  return (
    <div
      className={`nav-entry nav-entry-${entry.kind} phase-${entry.phase}`}
      data-route={entry.name}
      aria-hidden={covered || entry.phase === "exiting" || undefined}
      inert={covered || entry.phase === "exiting" || undefined}
    >
      <EntryContext.Provider value={entry}>{body}</EntryContext.Provider>
    </div>
  );
}

/** Draws the whole stack: covered pages stay mounted (and keep their state) under the top. */
export function NavigatorView({ navigator }: { navigator: NavigatorState }) {
  const subscribe = useCallback((onChange: () => void) => navigator.addListener(onChange), [navigator]);
  const version = useCallback(() => navigator.version, [navigator]);
  useSyncExternalStore(subscribe, version, version);
  const top = navigator.current;
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="navigator">
        {navigator.rendered.map((entry) => (
          <EntryView
            key={entry.id}
            navigator={navigator}
            entry={entry}
            covered={entry !== top && entry.phase !== "exiting"}
          />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
