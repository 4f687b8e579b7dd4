// The size of what the app downloads: the first download for the home screen (the page, its entry
// script with everything it imports at once, and its styles), and every chunk loaded on first use,
// as the server sends them: the build's brotli copies, and gzip for clients without brotli. Reads the
// build in dist/app (run `npm run build`).
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { report } from "./lib";

const DIST = resolve(import.meta.dirname, "../dist/app");
const FIRST_TARGET_KB = 200; // brotli
const FIRST_GZIP_TARGET_KB = 250;
const MAIN_TARGET_KB = 150; // brotli

const gz = (file: string) => gzipSync(readFileSync(join(DIST, file))).length / 1024;
/** What the server sends a brotli client: the build's copy where it made one, else the file itself. */
const br = (file: string) => {
  const copy = join(DIST, `${file}.br`);
  if (existsSync(copy)) return readFileSync(copy).length / 1024;
  const raw = readFileSync(join(DIST, file));
  return Math.min(raw.length, brotliCompressSync(raw).length) / 1024;
};

/** Static imports of a built module: `import … from "./x.js"` and bare `import "./x.js"`. */
function staticImports(file: string): string[] {
  const text = readFileSync(join(DIST, file), "utf8");
  const out: string[] = [];
  for (const m of text.matchAll(
    /(?:^|[;\n}])\s*import\s*(?:[\w*${},\s]+from\s*)?["'](\.\/[\w.-]+\.js)["']/g,
  )) {
    out.push(`assets/${m[1].slice(2)}`);
  }
  return out;
}

export default async function run(): Promise<void> {
  if (!existsSync(join(DIST, "index.html"))) {
    console.log("no build in dist/app: run npm run build first");
    return;
  }
  const html = readFileSync(join(DIST, "index.html"), "utf8");
  const entry = /<script type="module"[^>]*src="\/app\/([^"]+)"/.exec(html)?.[1];
  const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/app\/([^"]+)"/g)].map((m) => m[1]);
  if (entry === undefined) throw new Error("no entry script in index.html");
  const first = new Set<string>();
  const walk = (file: string) => {
    if (first.has(file)) return;
    first.add(file);
    for (const f of staticImports(file)) walk(f);
  };
  walk(entry);
  const size = (f: (file: string) => number) =>
    f("index.html") + [...first, ...styles].reduce((n, x) => n + f(x), 0);
  const what = `first download for the home screen (page, ${first.size} scripts, ${styles.length} style sheets)`;
  const firstBr = size(br);
  report(`${what}, brotli`, `${firstBr.toFixed(1)} KB`, `< ${FIRST_TARGET_KB} KB`, firstBr < FIRST_TARGET_KB);
  const firstKb = size(gz);
  report(
    `${what}, gzip`,
    `${firstKb.toFixed(1)} KB`,
    `< ${FIRST_GZIP_TARGET_KB} KB`,
    firstKb < FIRST_GZIP_TARGET_KB,
  );
  // The entry is a small file; the app's own start-up code is built as one script beside it.
  const starts = [...first].filter((f) => /\/start-[\w-]+\.js$/.test(f));
  const mainKb = br(entry) + starts.reduce((n, f) => n + br(f), 0);
  report(
    `main script (entry${starts.length > 0 ? " and the app's start script" : ""}), brotli`,
    `${mainKb.toFixed(1)} KB`,
    `< ${MAIN_TARGET_KB} KB`,
    mainKb < MAIN_TARGET_KB,
  );
  // The libraries the start needs are built as one script of their own beside the entry.
  const libs = [...first].filter((f) => /\/lib-[\w-]+\.js$/.test(f));
  if (libs.length > 0) {
    const libKb = libs.reduce((n, f) => n + br(f), 0);
    report("libraries script loaded with it, brotli", `${libKb.toFixed(1)} KB`, "reported", true);
  }
  const assets = readdirSync(join(DIST, "assets")).map((f) => `assets/${f}`);
  const engine = assets.filter((f) => /\.wasm$|sqlite-worker|worker/.test(f));
  report(
    "database engine loaded at start (worker and wasm), brotli",
    `${engine.reduce((n, f) => n + br(f), 0).toFixed(1)} KB`,
    "reported",
    true,
  );
  const later = assets.filter((f) => f.endsWith(".js") && !first.has(f) && !engine.includes(f));
  const sized = later.map((f) => [f, gz(f)] as const).sort((a, b) => b[1] - a[1]);
  console.log(
    `     chunks loaded on first use: ${sized.length}, ${sized.reduce((n, [, k]) => n + k, 0).toFixed(1)} KB gzip in all`,
  );
  for (const [f, kb] of sized.filter(([, kb]) => kb >= 2))
    console.log(`       ${f.replace(/^assets\//, "").padEnd(44)} ${kb.toFixed(1)} KB`);
}
