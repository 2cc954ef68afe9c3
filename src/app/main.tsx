import "@fontsource/comfortaa/400.css";
import "@fontsource/comfortaa/700.css";
import "./shell/app.css";
import "./platform/browser_ui/device.css";
import { registerSW } from "virtual:pwa-register";
import { TOKEN_QUERY } from "../platform";
import { BrowserSystemUi } from "./platform/browser_ui/browser_system_ui";
import { showConnectionState } from "./platform/browser_ui/connection_banner";
import { browserViews } from "./platform/browser_ui/media/views";
import { createDeviceClient } from "./platform/client";
import { composePlatform } from "./platform/compose";
import { main } from "./root/start";

// The token travelled once in the address; the host has traded it for a cookie, so drop it.
const address = new URL(window.location.href);
if (address.searchParams.has(TOKEN_QUERY)) {
  address.searchParams.delete(TOKEN_QUERY);
  window.history.replaceState(null, "", address.pathname + address.search + address.hash);
}

const ui = new BrowserSystemUi({
  open: (url) => {
    // With noopener the browser gives no handle back, so a started open counts as launched.
    window.open(url, "_blank", "noopener,noreferrer");
    return true;
  },
  ...(typeof navigator.share === "function" ? { share: (data: ShareData) => navigator.share(data) } : {}),
  writeClipboard: (text) => navigator.clipboard.writeText(text),
  ...(typeof navigator.canShare === "function"
    ? { shareFiles: { canShare: (data) => navigator.canShare(data), share: (data) => navigator.share(data) } }
    : {}),
});
const device = createDeviceClient({ baseUrl: window.location.origin, reconnect: true });
showConnectionState(device.channel);
window.addEventListener("online", () => device.channel.retryNow());
const platform = composePlatform(device, ui, browserViews);
// On a paired phone the pickers import the phone's own files and save results to it.
platform.phone.status().then(
  (status) => (ui.screens.env.onPhone = status.kind === "phone"),
  () => undefined,
);
// Only the local-network listener is HTTPS: there the app is installed and opened away from the
// computer. The computer's own browser always loads the build it serves.
if (window.location.protocol === "https:") void registerSW({ immediate: true });
const container = document.getElementById("root");
if (container) void main({ platform, ui, container });
