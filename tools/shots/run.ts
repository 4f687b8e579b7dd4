// `npm run shots`: starts the server on a throw-away data directory, creates an account with the
// sample plan, signs in in headless Chromium and runs every `tools/shots/*.shots.ts` module in light
// and dark, at a phone and a desktop size. PNGs go to `.tmp/shots/`. Only modules whose file name
// contains one of the given arguments run (`npm run shots -- agenda`).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../../e2e/harness";
import { FAMILY_LOGINS, type ShotModule, type Theme, type Viewport } from "./types";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
const OUT = join(ROOT, ".tmp/shots");
const LOGIN = "marina";
const PASSWORD = "shots-password-1";
const VIEWPORTS: Viewport[] = [
  { name: "phone", width: 412, height: 915 },
  { name: "desktop", width: 1280, height: 800 },
];
const THEMES: Theme[] = ["light", "dark"];
// The browser's zone; the sample plan is laid out on the same wall clock.
const ZONE = "Europe/Moscow";

function serverEnv(dataDir: string): NodeJS.ProcessEnv {
  const { NODE_ENV: _dev, ...env } = process.env;
  return { ...env, DATA_DIR: dataDir, TESSEL_SCRYPT_N: "1024" };
}

async function startServer(dataDir: string): Promise<{ child: ChildProcess; baseUrl: string }> {
  const child = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...serverEnv(dataDir),
      PORT: "0",
      HOST: "127.0.0.1",
      TESSEL_ADMIN_PASSWORD: "shots-admin-password",
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const baseUrl = await new Promise<string>((ok, fail) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tessel: (http:\/\/[^\s/]+)\//.exec(output);
      if (match) ok(match[1]!);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => fail(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  return { child, baseUrl };
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    try {
      // npx runs the server in a child of its own: end the group this script started.
      process.kill(-child.pid!, "SIGTERM");
    } catch {
      done();
    }
  });
}

function userCommand(dataDir: string, args: string[]): void {
  execFileSync("npx", ["tsx", "server/src/user-cli.ts", ...args], {
    cwd: ROOT,
    env: { ...serverEnv(dataDir), TESSEL_USER_PASSWORD: PASSWORD, TZ: ZONE },
    stdio: "pipe",
  });
}

async function signIn(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.getByLabel("Логин").fill(LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.getByLabel("Логин").waitFor({ state: "detached" });
  await waitForPlan(page);
}

/** Home screen up and the first sync done, so the plan is on screen. */
async function waitForPlan(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const t = window.__tessel;
      return t !== undefined && t.store.lastSync !== null && t.store.events.size > 0 && !t.store.syncing;
    },
    undefined,
    { timeout: 30_000 },
  );
  await page.waitForTimeout(300);
}

async function modules(filters: string[]): Promise<{ name: string; run: ShotModule }[]> {
  const dir = join(ROOT, "tools/shots");
  const files = readdirSync(dir)
    .filter((f) => f.endsWith(".shots.ts"))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  const out: { name: string; run: ShotModule }[] = [];
  for (const f of files) {
    const mod = (await import(pathToFileURL(join(dir, f)).href)) as { default: ShotModule };
    out.push({ name: f, run: mod.default });
  }
  return out;
}

async function runAll(
  browser: Browser,
  baseUrl: string,
  list: { name: string; run: ShotModule }[],
): Promise<number> {
  const appUrl = `${baseUrl}/app/`;
  let failures = 0;
  for (const viewport of VIEWPORTS) {
    for (const theme of THEMES) {
      const phone = viewport.name === "phone";
      const context = await browser.newContext({
        viewport: { width: viewport.width, height: viewport.height },
        deviceScaleFactor: phone ? 2 : 1,
        isMobile: phone,
        hasTouch: phone,
        locale: "ru-RU",
        timezoneId: ZONE,
        colorScheme: theme,
        reducedMotion: "reduce",
      });
      let page = await context.newPage();
      await signIn(page, appUrl);
      const openApp = async () => {
        // One tab at a time: a second one would only show that the app is open elsewhere.
        for (const p of context.pages()) await p.close();
        page = await context.newPage();
        await page.goto(appUrl);
        await waitForPlan(page);
        return page;
      };
      for (const m of list) {
        try {
          await openApp();
          await m.run({
            page,
            openApp,
            theme,
            viewport,
            baseUrl,
            login: LOGIN,
            password: PASSWORD,
            shot: async (name) => {
              const file = join(OUT, `${name}-${viewport.name}-${theme}.png`);
              await page.waitForTimeout(250);
              await page.screenshot({ path: file });
              console.log(`  ${file.slice(ROOT.length + 1)}`);
            },
          });
        } catch (error) {
          failures++;
          console.error(`${m.name} (${viewport.name}, ${theme}): ${(error as Error).stack ?? error}`);
        }
      }
      await context.close();
    }
  }
  return failures;
}

async function main(): Promise<number> {
  const list = await modules(process.argv.slice(2));
  if (list.length === 0) {
    console.error("Нет модулей tools/shots/*.shots.ts для съёмки");
    return 1;
  }
  mkdirSync(OUT, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "tessel-shots-"));
  const dataDir = join(work, "data");
  const { child, baseUrl } = await startServer(dataDir);
  let browser: Browser | null = null;
  try {
    userCommand(dataDir, ["add", LOGIN]);
    userCommand(dataDir, ["seed", LOGIN]);
    // Two more accounts, with the same password, for the screens that show family relations.
    for (const other of FAMILY_LOGINS) userCommand(dataDir, ["add", other]);
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--no-sandbox"],
    });
    const failures = await runAll(browser, baseUrl, list);
    console.log(failures === 0 ? `Снимки в ${OUT}` : `Снимки в ${OUT}; модулей с ошибкой: ${failures}`);
    return failures === 0 ? 0 : 1;
  } finally {
    await browser?.close();
    await stopServer(child);
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
