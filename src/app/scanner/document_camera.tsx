import { getPlatform } from "../platform/current";
import { RouteSlideRight, type RouteHandle } from "../core/navigator";
import { useRoute } from "../core/NavigatorView";

type CameraOutcome = { path: string | null } | { error: Error };

/** The camera closes its own page, whatever is on top by the time it answers. */
function DocumentCameraPage({ onSettled }: { onSettled: (outcome: CameraOutcome) => void }) {
  const route = useRoute();
  const Camera = getPlatform().views.DocumentCameraView;
  const finish = (outcome: CameraOutcome) => {
    onSettled(outcome);
    route.close();
  };
  return <Camera onDone={(path) => finish({ path })} onError={(error) => finish({ error })} />;
}

/**
 * Opens the platform's document camera over `owner` and resolves with the saved page's path, or
 * null when the user closes it (the system back gesture included) or `owner` has gone. Camera
 * and permission failures reject with the platform's error.
 */
export function openDocumentCamera(owner: RouteHandle): Promise<string | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const page = (
      <DocumentCameraPage
        onSettled={(outcome) => {
          if (settled) return;
          settled = true;
          if ("error" in outcome) reject(outcome.error);
          else resolve(outcome.path);
        }}
      />
    );
    void owner.push(new RouteSlideRight({ name: "/documentCamera" }, page)).then(() => {
      if (!settled) {
        settled = true;
        resolve(null);
      }
    });
  });
}
