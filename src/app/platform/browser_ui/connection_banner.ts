import { WS_PATH } from "../../../platform";
import type { ConnectionState } from "../client";

export const OUT_OF_REACH_TEXT =
  "Pelvane cannot reach the computer it runs on, and will reconnect by itself as soon as it can.";
export const NOT_SIGNED_IN_TEXT =
  'The computer no longer knows this browser: open the address Pelvane printed, or on a phone scan the QR code of its "Use on your phone" page again.';

/**
 * Tells a computer out of reach from one that answers but refuses this browser (a phone that
 * was forgotten, a token from an earlier start): a socket that fails says neither, the same
 * address over plain HTTP answers 401 in the second case only.
 */
async function refusedHere(fetchStatus: () => Promise<number>): Promise<boolean> {
  try {
    return (await fetchStatus()) === 401;
  } catch {
    return false;
  }
}

/**
 * The one sentence shown while the host is out of reach (a phone away from the computer's
 * network, a computer asleep), or no longer lets this browser in; drawn outside the app's own
 * tree so that it shows even while the app still waits for its first answer.
 */
export function showConnectionState(
  channel: { onStateChange(listener: (state: ConnectionState) => void): () => void },
  fetchStatus: () => Promise<number> = async () =>
    (await fetch(WS_PATH, { credentials: "same-origin", cache: "no-store" })).status,
): () => void {
  const banner = document.createElement("div");
  banner.className = "connection-banner";
  banner.setAttribute("role", "status");
  banner.hidden = true;
  document.body.append(banner);
  let latest: ConnectionState = "connecting";
  const stop = channel.onStateChange((state) => {
    latest = state;
    if (state !== "lost") {
      banner.hidden = true;
      return;
    }
    banner.textContent = OUT_OF_REACH_TEXT;
    banner.hidden = false;
    void refusedHere(fetchStatus).then((refused) => {
      if (refused && latest === "lost") banner.textContent = NOT_SIGNED_IN_TEXT;
    });
  });
  return () => {
    stop();
    banner.remove();
  };
}
