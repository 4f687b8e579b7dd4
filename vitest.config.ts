import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit tests run under a fixed zone; daylight-saving cases (*.dst.test.ts) under one that has the change.
export default defineConfig({
  plugins: [react()],
  test: {
    // This package's ES modules import a file without its extension, which only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
    // Component tests take a second or two each; on a loaded machine a few took over the default 5 s.
    testTimeout: 15_000,
    projects: [
      {
        extends: true,
        test: {
          name: "moscow",
          globalSetup: ["./server/src/test-engines.ts"],
          include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["**/*.dst.test.ts", "**/node_modules/**"],
          env: { TZ: "Europe/Moscow" },
          environment: "node",
        },
      },
      {
        extends: true,
        test: {
          name: "berlin",
          include: ["src/**/*.dst.test.ts"],
          env: { TZ: "Europe/Berlin" },
          environment: "node",
        },
      },
    ],
  },
});
