import type { ConnectionState } from "../client";

export const OUT_OF_REACH_TEXT =
  "Pelvane cannot reach the computer it runs on, and will reconnect by itself as soon as it can.";

/**
 * The one sentence shown while the host is out of reach (a phone away from the computer's
 * network, a computer asleep), drawn outside the app's own tree so that it shows even when
 * the app is still waiting for its first answer.
 */
export function showConnectionState(channel: {
  onStateChange(listener: (state: ConnectionState) => void): () => void;
}): () => void {
  const banner = document.createElement("div");
  banner.className = "connection-banner";
  banner.setAttribute("role", "status");
  banner.textContent = OUT_OF_REACH_TEXT;
  banner.hidden = true;
  document.body.append(banner);
  const stop = channel.onStateChange((state) => {
    banner.hidden = state !== "lost";
  });
  return () => {
    stop();
    banner.remove();
  };
}
