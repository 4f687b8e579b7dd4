import { defineConfig } from "vitest/config";

// Browser tests: the built app and the real server, driven in headless Chromium.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    // Finds Chromium, or installs it, once before any file starts its browser.
    globalSetup: ["e2e/global-setup.ts"],
    environment: "node",
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
