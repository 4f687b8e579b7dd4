import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const OUT_DIR = "dist/app";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

// Files worth sending compressed; a copy that saves too little is not written, so the server sends the file.
const COMPRESSIBLE = /\.(?:js|mjs|css|html|wasm|json|svg|webmanifest|txt)$/;

/** Writes a brotli (.br) and a gzip (.gz) copy beside every compressible built file, for the server to send as is. */
async function writeCompressedCopies(dir: string): Promise<void> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (COMPRESSIBLE.test(name) && statSync(path).size > 1024) files.push(path);
    }
  };
  walk(dir);
  await Promise.all(
    files.map(async (path) => {
      const raw = readFileSync(path);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        }),
        gz(raw, { level: 9 }),
      ]);
      if (br.length < raw.length * 0.9) writeFileSync(`${path}.br`, br);
      if (gzipped.length < raw.length * 0.9) writeFileSync(`${path}.gz`, gzipped);
    }),
  );
}

/**
 * Lists every built file (the database worker and its wasm included) for the service worker to keep,
 * then writes the compressed copies (after the list, so that it names only the files themselves).
 */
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
      return writeCompressedCopies(outDir);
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
      // The libraries the start needs come as one script rather than dozens of small pieces split
      // apart by what the lazy chunks share, each a request with its own headers and compression loss.
      output: { codeSplitting: { groups: [{ name: "lib", test: /node_modules/, tags: ["$initial"] }] } },
    },
  },
  worker: { format: "es" },
  resolve: {
    alias: [
      // The package's index also loads its worker-based promiser, whose worker the build would then emit
      // and the service worker keep: ~50 KB of the engine's code twice. The app runs the engine in its
      // own worker and needs only the module itself.
      {
        find: /^@sqlite\.org\/sqlite-wasm$/,
        replacement: fileURLToPath(
          new URL(
            "node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs",
            import.meta.url,
          ),
        ),
      },
    ],
  },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  server: {
    proxy: {
      "/api": "http://127.0.0.1:8080",
      "/ws": { target: "ws://127.0.0.1:8080", ws: true },
    },
  },
});
