/*
 * Builds the application's root: a holder registry and a navigator made together, published
 * through module-level variables while the component is mounted and torn down with it. The first
 * render creates the pair, the mount effect starts the route stack, and NavigatorView draws it
 * beside the snack bar. Errors thrown while drawing reach the boundary, which passes them to the
 * platform's crash reporter. The platform must be installed before the first render.
 */
import { Component, useEffect, useState, type ErrorInfo, type ReactNode } from "react";
import { SnackBarView, snackBarQueue } from "../kit/global";
import { defaultMediaQuery, MediaQueryContext, type MediaQueryData } from "../kit/media_query";
import { getPlatform } from "../platform/current";
import { AnalyticsRouteObserver } from "../core/analytics_events";
import { HolderRegistry, HolderScope, setActiveRegistry } from "../core/holders";
import { navigatorKey, NavigatorState } from "../core/navigator";
import { NavigatorView } from "../core/NavigatorView";
import { norifier_providers } from "./holder_registrations";
import { RouteGenerator } from "./route_generator";

export const APP_TITLE = "Pelvane";
export const INITIAL_ROUTE = "/splash";

/** Errors raised while drawing go to the crash reporter; the screen shows a plain notice. */
export class RootErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  /**
   * Nothing sets `failed` back, so the notice stays until the boundary is mounted again.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    recordFrameworkError(error, info.componentStack ?? undefined);
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="framework-error">Something went wrong.</div>;
    return this.props.children;
  }
}

/**
 * Must not throw, since it runs while another error is being handled.
 */
export function recordFrameworkError(error: unknown, extraStack?: string): void {
  const message = error instanceof Error ? error.message : String(error);
  // Missing parts are dropped: a thrown string with a component stack leaves just that stack, and
  // with neither the empty result is sent as undefined.
  const stack = [error instanceof Error ? error.stack : undefined, extraStack].filter(Boolean).join("\n");
  try {
    // The rejection is swallowed so that a failed report does not raise an unhandled rejection of
    // its own.
    void getPlatform()
      .crash.recordFrameworkError(message, stack || undefined)
      .catch(() => undefined);
  } catch {
    // Reached when the platform is not installed, as getPlatform then throws synchronously.
    console.error(error);
  }
}

function createRoot(): { registry: HolderRegistry; navigator: NavigatorState } {
  const registry = new HolderRegistry(norifier_providers);
  const navigator = new NavigatorState({
    resolveRoute: (settings) => RouteGenerator.generateRoute(settings),
    observers: [new AnalyticsRouteObserver(getPlatform().analytics)],
    // The last page left: the application closes and the device shows its own screen.
    onExit: () => getPlatform().lifecycle.close(),
  });
  return { registry, navigator };
}

/** The application root: the holders above everything, and the route stack starting at the splash. */
export function PelvaneApp({ media = defaultMediaQuery }: { media?: MediaQueryData }) {
  // Passed uncalled, so later renders keep the same registry and navigator.
  const [root] = useState(createRoot);

  useEffect(() => {
    const { registry, navigator } = root;
    document.title = APP_TITLE;
    setActiveRegistry(registry);
    navigatorKey.currentState = navigator;
    // Whatever was shown before, a start always begins at the splash.
    if (navigator.history.length === 0) navigator.start(INITIAL_ROUTE);
    return () => {
      // Another root may have put its own navigator here meanwhile; that one must stay.
      if (navigatorKey.currentState === navigator) navigatorKey.currentState = undefined;
      navigator.dispose();
      registry.dispose();
      snackBarQueue.clear();
    };
  }, [root]);

  return (
    <MediaQueryContext.Provider value={media}>
      <HolderScope registry={root.registry}>
        <RootErrorBoundary>
          <div className="pelvane-app" lang="en-US">
            <NavigatorView navigator={root.navigator} />
            <SnackBarView />
          </div>
        </RootErrorBoundary>
      </HolderScope>
    </MediaQueryContext.Provider>
  );
}
