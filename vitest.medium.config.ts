import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { MEDIUM_TESTS } from "./vitest.config";

// The medium tier: the real tools on tiny inputs.
export default defineConfig({
  plugins: [react()],
  test: {
    include: MEDIUM_TESTS,
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
