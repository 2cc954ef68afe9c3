import { render } from "@testing-library/react";
import { MediaQueryContext } from "../kit/media_query";
import { norifier_providers } from "../root/holder_registrations";
import { HolderRegistry, HolderScope } from "../core/holders";
import { navigatorKey, NavigatorState } from "../core/navigator";
import { NavigatorView } from "../core/NavigatorView";
import type { RouteName } from "../core/routes";
import { RouteGenerator } from "../root/route_generator";

/** Renders the app's own routes from `route` on an Android phone, with pages shown at once. */
export function mountRoutes(
  route: RouteName,
  options: { args?: unknown; registry?: HolderRegistry } = {},
): { navigator: NavigatorState; registry: HolderRegistry } {
  const navigator = new NavigatorState({
    resolveRoute: (settings) => RouteGenerator.generateRoute(settings),
    transitionMs: 0,
  });
  navigatorKey.currentState = navigator;
  // Tests may start a route with any argument, a wrong one included.
  (navigator as unknown as NavigatorState<Record<string, unknown>>).start(route, options.args);
  const registry = options.registry ?? new HolderRegistry(norifier_providers);
  render(
    <MediaQueryContext.Provider value={{ platform: "android", topInset: 24, bottomInset: 0 }}>
      <HolderScope registry={registry}>
        <NavigatorView navigator={navigator} />
      </HolderScope>
    </MediaQueryContext.Provider>,
  );
  return { navigator, registry };
}
