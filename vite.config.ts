import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { VitePWA } from "vite-plugin-pwa";

/** Files of the build larger than this are left out of the shell the service worker installs. */
const SHELL_FILE_LIMIT = 3 * 1024 * 1024;

export default defineConfig({
  root: import.meta.dirname,
  plugins: [
    react(),
    // The service worker keeps the app's shell, so that a phone opens the app with the
    // computer out of reach. The app registers it itself, on the local-network listener only.
    VitePWA({
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,woff2,webmanifest}"],
        // The shell only: the large engines (computer vision, PDF, code reader) are kept once used.
        maximumFileSizeToCacheInBytes: 64 * 1024 * 1024,
        manifestTransforms: [
          (entries) => ({
            manifest: entries.filter((entry) => entry.size <= SHELL_FILE_LIMIT),
            warnings: [],
          }),
        ],
        cleanupOutdatedCaches: true,
        navigateFallback: "/index.html",
        // The API never comes from a cache, and an address with a token or a pairing code must
        // reach the host, which trades it for a cookie.
        navigateFallbackDenylist: [/^\/api\//, /[?&](token|pair)=/],
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith("/assets/"),
            handler: "StaleWhileRevalidate",
            options: { cacheName: "pelvane-assets", expiration: { maxEntries: 400 } },
          },
        ],
      },
    }),
  ],
  // Assets keep the exact paths the screens name ("assets/icons/app_icon.png").
  publicDir: "public",
  build: { outDir: "dist", emptyOutDir: true, chunkSizeWarningLimit: 1500 },
});
