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

const ENTRY_SCRIPTS = /[\\/]src[\\/](?:app[\\/]main\.tsx|platform[\\/]widgets[\\/]page\.ts)$/;
const WIDGETS_PAGE = fileURLToPath(new URL("widgets.html", import.meta.url));
// Kept apart from the other lazy libraries: only the editor's pickers need them, and they are big.
const PICKER_LIBS = /node_modules[\\/](?:@mui[\\/]x-date-pickers|date-fns)/;
const LIBS = /node_modules/;

interface ModuleGraph {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * How the build groups its modules into files:
 * - `lib`: the libraries the start needs;
 * - `shell`: our modules the widget page starts with (the app starts with them too);
 * - `start`: the rest of our modules the app starts with, none of which the widget page loads;
 * - `parts`: the interface libraries only screens opened later use (fields, menus, drawers), which
 *   those screens share among them: one file rather than a dozen of a few hundred bytes each.
 * Lazy screens stay chunks of their own.
 */
function chunkGroups() {
  let widgetModules: Set<string> | null = null;
  // What the widget page imports statically, walked once from its entry.
  const reachedByWidgets = (id: string, graph: ModuleGraph): boolean => {
    if (widgetModules === null) {
      const seen = new Set<string>();
      const stack = [WIDGETS_PAGE];
      while (stack.length > 0) {
        const next = stack.pop() as string;
        if (seen.has(next)) continue;
        seen.add(next);
        stack.push(...(graph.getModuleInfo(next)?.importedIds ?? []));
      }
      widgetModules = seen;
    }
    return widgetModules.has(id);
  };
  return [
    { name: "lib", test: LIBS, tags: ["$initial" as const], priority: 3 },
    {
      name: (id: string, graph: ModuleGraph) => {
        // The pages and their scripts stay the entries.
        if (id.endsWith(".html") || ENTRY_SCRIPTS.test(id)) return null;
        return reachedByWidgets(id, graph) ? "shell" : "start";
      },
      tags: ["$initial" as const],
      priority: 2,
    },
    { name: "parts", test: (id: string) => LIBS.test(id) && !PICKER_LIBS.test(id), priority: 1 },
  ];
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
        widgets: WIDGETS_PAGE,
      },
      // Few, larger files: every response costs its headers and each small file compresses worse, so
      // what always loads together is one script (see chunkGroups).
      output: { codeSplitting: { groups: chunkGroups() } },
    },
  },
  worker: {
    format: "es",
    // Worker scripts are named as such: the server gives them the page's security policy, which a
    // worker takes from its own script's answer (other scripts run under their page's).
    rolldownOptions: { output: { entryFileNames: "assets/worker-[name]-[hash].js" } },
  },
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
