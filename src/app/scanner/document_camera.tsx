import { getPlatform } from "../platform/current";
import { navigatorKey, RouteSlideRight } from "../core/navigator";

/**
 * Opens the platform's document camera over the app and resolves with the saved page's path,
 * or null when the user closes it (the system back gesture included). Camera and permission
 * failures reject with the platform's error.
 */
export function openDocumentCamera(): Promise<string | null> {
  const navigator = navigatorKey.currentState;
  if (!navigator) return Promise.resolve(null);
  const Camera = getPlatform().views.DocumentCameraView;
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      settle();
      navigator.pop();
    };
    const page = (
      <Camera
        onDone={(path) => finish(() => resolve(path))}
        onError={(error) => finish(() => reject(error))}
      />
    );
    void navigator.push(new RouteSlideRight({ name: "/documentCamera" }, page)).then(() => {
      if (!settled) {
        settled = true;
        resolve(null);
      }
    });
  });
}
