import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";

/** Tests that run a real external tool (FFmpeg, LibreOffice, Calibre, 7-Zip, Tesseract, Redis). */
export const MEDIUM_TESTS = [
  "src/**/*.medium.test.ts",
  "test/media/**/*.test.ts",
  "test/service/**/*.test.ts",
  "test/medium/**/*.test.ts",
];

// The unit tier: everything but the medium tier, with no external binary.
export default defineConfig({
  plugins: [react()],
  test: {
    include: ["src/**/*.test.ts", "src/**/*.test.tsx", "test/**/*.test.ts"],
    exclude: ["**/node_modules/**", ...MEDIUM_TESTS],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
