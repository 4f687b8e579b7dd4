import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const OUT_DIR = "dist/app";

/** Lists every built file (the database worker and its wasm included) for the service worker to keep. */
function precacheList(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: "tessel-precache-list",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const files = readdirSync(join(outDir, "assets")).map((f) => `assets/${f}`);
      writeFileSync(join(outDir, "precache.json"), JSON.stringify(files));
    },
  };
}

// One id per build: the service worker is registered under it, so each build installs its own.
const BUILD_ID = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;

const pkg = JSON.parse(readFileSync(new URL("package.json", import.meta.url), "utf8")) as { version: string };

// The app is served under /app/ by the companion server; the API lives beside it.
export default defineConfig({
  base: "/app/",
  plugins: [react(), precacheList()],
  // The version name is the package's; the build number is given by the release (TESSEL_BUILD), 1 otherwise.
  define: {
    "import.meta.env.VITE_APP_VERSION": JSON.stringify(pkg.version),
    "import.meta.env.VITE_APP_BUILD": JSON.stringify(process.env.TESSEL_BUILD || "1"),
    "import.meta.env.VITE_BUILD_ID": JSON.stringify(BUILD_ID),
  },
  build: {
    outDir: OUT_DIR,
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 2000,
    rollupOptions: {
      // The widget page stands in for the home-screen widgets in the browser.
      input: {
        main: fileURLToPath(new URL("index.html", import.meta.url)),
        widgets: fileURLToPath(new URL("widgets.html", import.meta.url)),
      },
    },
  },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
});
