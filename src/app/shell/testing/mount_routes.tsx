/*
 * Mounts the real route table in a test without the rest of the application. The navigator is
 * started on the requested route before rendering, so the view has a page from its first render.
 */
import { render } from "@testing-library/react";
import { MediaQueryContext } from "../../kit/media_query";
import { HolderRegistry, HolderScope } from "../holders";
import { navigatorKey, NavigatorState } from "../navigator";
import { NavigatorView } from "../NavigatorView";
import { RouteGenerator } from "../routes/route_generator";

/** Renders the app's own routes from `route` on an Android phone, with pages shown at once. */
export function mountRoutes(
  route: string,
  options: { args?: unknown; registry?: HolderRegistry } = {},
): { navigator: NavigatorState; registry: HolderRegistry } {
  const navigator = new NavigatorState({
    resolveRoute: (settings) => RouteGenerator.generateRoute(settings),
    transitionMs: 0,
  });
  // Set module-wide and not reset here, so the latest mount replaces the earlier navigator.
  navigatorKey.currentState = navigator;
  navigator.start(route, options.args);
  // Pass a registry to prepare or share holders beforehand; otherwise each mount gets a fresh one.
  const registry = options.registry ?? new HolderRegistry();
  render(
    <MediaQueryContext.Provider value={{ platform: "android", topInset: 24, bottomInset: 0 }}>
      <HolderScope registry={registry}>
        <NavigatorView navigator={navigator} />
      </HolderScope>
    </MediaQueryContext.Provider>,
  );
  return { navigator, registry };
}
