// Browser-test harness: the real companion server on a free loopback port with a throw-away data
// directory, and Debian's Chromium driven through playwright-core with a phone-sized viewport and a
// fresh profile. Tests open the built app, drive it and stop everything in afterAll.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import pg from "pg";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { chromiumPath } from "../tools/chromium";

export { chromiumPath };

let axeSource: string | null = null;

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const PHONE_VIEWPORT = { width: 412, height: 915 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
export const ADMIN_LOGIN = "admin";
export const ADMIN_PASSWORD = "e2e-admin-password";

export interface Harness {
  /** The server's base address, without a trailing "/". */
  baseUrl: string;
  /** The app's address. */
  appUrl: string;
  context: BrowserContext;
  /** Uncaught errors of every page opened through the harness. */
  pageErrors: string[];
  /** Opens the app in a new tab of the browser and waits until its page has loaded. */
  openApp(): Promise<Page>;
  /** A test hook of the running app: the value of a settings key. */
  kv(page: Page, key: string): Promise<string | null>;
  /** Adds an account through the server's user command, as an operator would. */
  addUser(login: string, password: string): void;
  /** Fills an account with the sample plan around the pages' today, through the same command. */
  seed(login: string): void;
  /** What the pages' clock reads now: the real time unless the harness started it at `now`. */
  now(): Date;
  stop(): Promise<void>;
}

/**
 * With TESSEL_E2E_ON_POSTGRES=1 and TESSEL_TEST_DATABASE_URL naming a throw-away cluster, the server
 * keeps its accounts in a fresh database of that cluster (dropped at the end) instead of SQLite.
 */
async function scratchDatabase(): Promise<{ url: string; drop(): Promise<void> } | null> {
  const cluster = process.env.TESSEL_TEST_DATABASE_URL ?? "";
  if (process.env.TESSEL_E2E_ON_POSTGRES !== "1" || cluster === "") return null;
  const name = `tessel_e2e_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: cluster });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

/** Starts the server and resolves to its base address once it listens. */
async function startServer(
  dataDir: string,
  extraEnv: Record<string, string> = {},
): Promise<{ child: ChildProcess; baseUrl: string }> {
  // The test runner's NODE_ENV would make the server's app build a development one.
  const { NODE_ENV: _testEnv, ...env } = process.env;
  const child = spawn("npx", ["tsx", "server/src/main.ts"], {
    cwd: ROOT,
    env: {
      ...env,
      PORT: "0",
      HOST: "127.0.0.1",
      DATA_DIR: dataDir,
      TESSEL_ADMIN_LOGIN: ADMIN_LOGIN,
      TESSEL_ADMIN_PASSWORD: ADMIN_PASSWORD,
      TESSEL_SCRYPT_N: "1024",
      ...extraEnv,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  let output = "";
  const baseUrl = await new Promise<string>((resolvePromise, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Tessel: (http:\/\/[^\s/]+)\//.exec(output);
      if (match) resolvePromise(match[1]);
    };
    child.stdout!.on("data", onData);
    child.stderr!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  return { child, baseUrl };
}

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group is already gone
  }
}

function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolvePromise) => {
    child.once("exit", () => resolvePromise());
    // npx runs the server in a child of its own: end the whole group we started.
    killGroup(child.pid!, "SIGTERM");
    setTimeout(() => {
      if (child.exitCode === null) killGroup(child.pid!, "SIGKILL");
    }, 5000).unref();
  });
}

export interface HarnessOptions {
  /** The browser's default font size in px (the user's text-size setting; Chromium's default is 16). */
  defaultFontSize?: number;
  /** Settings for the server beyond the harness's own (an announced app build, for one). */
  serverEnv?: Record<string, string>;
  /** The moment the pages' clock starts at; it runs on from there. */
  now?: Date;
  /** A desktop browser: a 1280 × 800 window with a mouse, no touch screen, not a phone. */
  desktop?: boolean;
}

/**
 * Noon of today in the pages' zone: the server's day, with the hours fixed, so that what a test puts
 * at late evening stays ahead of "now" and "today" stays today for the whole test.
 */
export function todayNoon(): Date {
  return new Date(`${moscowDay(new Date())}T12:00:00+03:00`);
}

/** The day of a moment in the pages' zone, as "YYYY-MM-DD". */
function moscowDay(at: Date): string {
  return new Intl.DateTimeFormat("en-CA", { timeZone: "Europe/Moscow" }).format(at);
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const work = mkdtempSync(join(tmpdir(), "tessel-e2e-"));
  const profile = join(work, "profile");
  if (options.defaultFontSize !== undefined) {
    mkdirSync(join(profile, "Default"), { recursive: true });
    const prefs = { webkit: { webprefs: { default_font_size: options.defaultFontSize } } };
    writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(prefs));
  }
  const dataDir = join(work, "data");
  const database = await scratchDatabase();
  // The server and the user command keep the accounts in the same place.
  const storageEnv: Record<string, string> = database === null ? {} : { TESSEL_DATABASE_URL: database.url };
  let started: { child: ChildProcess; baseUrl: string };
  try {
    started = await startServer(dataDir, { ...storageEnv, ...options.serverEnv });
  } catch (error) {
    await database?.drop();
    throw error;
  }
  const { child, baseUrl } = started;
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ["--no-sandbox"],
      ...(options.desktop
        ? { viewport: DESKTOP_VIEWPORT, deviceScaleFactor: 1, isMobile: false, hasTouch: false }
        : { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true }),
      locale: "ru-RU",
      timezoneId: "Europe/Moscow",
    });
    if (options.now) await context.clock.install({ time: options.now });
  } catch (error) {
    await stopServer(child);
    await database?.drop();
    throw error;
  }
  // The pages' clock runs on from `now` at the real pace.
  const clockOffset = options.now ? options.now.getTime() - Date.now() : 0;
  const pagesNow = () => new Date(Date.now() + clockOffset);
  const appUrl = `${baseUrl}/app/`;
  const pageErrors: string[] = [];
  return {
    baseUrl,
    appUrl,
    context,
    pageErrors,
    async openApp() {
      const page = await context.newPage();
      page.on("pageerror", (error) => pageErrors.push(String(error)));
      await page.goto(appUrl);
      return page;
    },
    async kv(page, key) {
      await page.waitForFunction(() => window.__tessel !== undefined);
      return page.evaluate((k) => window.__tessel!.kv(k), key);
    },
    addUser(login, password) {
      const { NODE_ENV: _testEnv, ...env } = process.env;
      execFileSync("npx", ["tsx", "server/src/user-cli.ts", "add", login], {
        cwd: ROOT,
        env: {
          ...env,
          ...storageEnv,
          DATA_DIR: dataDir,
          TESSEL_USER_PASSWORD: password,
          TESSEL_SCRYPT_N: "1024",
        },
        stdio: "pipe",
      });
    },
    now: pagesNow,
    seed(login) {
      const { NODE_ENV: _testEnv, ...env } = process.env;
      // The server's own day may differ from the pages' when their clock was set.
      const day = moscowDay(pagesNow());
      execFileSync("npx", ["tsx", "server/src/user-cli.ts", "seed", login, "--day", day], {
        cwd: ROOT,
        env: { ...env, ...storageEnv, DATA_DIR: dataDir, TZ: "Europe/Moscow" },
        stdio: "pipe",
      });
    },
    async stop() {
      await context.close().catch(() => {});
      await stopServer(child);
      await database?.drop();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

/** Signs in as the harness's admin on the shown login screen and waits until the app is signed in. */
export async function signInAsAdmin(page: Page): Promise<void> {
  await page.getByLabel("Логин").fill(ADMIN_LOGIN);
  await page.getByLabel("Пароль", { exact: true }).fill(ADMIN_PASSWORD);
  await page.getByRole("button", { name: "Войти", exact: true }).click();
  await page.waitForFunction(() => window.__tessel?.store.loggedIn === true);
}

/**
 * Resolves once the page's document has not changed for `quietMs` (at most `maxMs`): a change of the
 * colour scheme or a tap redraws the app, which a loaded machine can take a while to finish, and a
 * check run before that judges a half-drawn screen.
 */
export async function domSettled(page: Page, quietMs = 250, maxMs = 5000): Promise<void> {
  await page.evaluate(
    ([quiet, max]) =>
      new Promise<void>((resolve) => {
        const done = () => {
          observer.disconnect();
          clearTimeout(limit);
          resolve();
        };
        let timer = setTimeout(done, quiet);
        const observer = new MutationObserver(() => {
          clearTimeout(timer);
          timer = setTimeout(done, quiet);
        });
        observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
        const limit = setTimeout(done, max);
      }),
    [quietMs, maxMs] as const,
  );
}

/**
 * The serious and critical axe violations on the page once it has settled, one text each: the rule
 * and its nodes, with each node's markup and message when `detailed`. A finding is checked again a
 * little later before it counts: a loaded machine can still be redrawing after a colour scheme switch.
 */
export async function axeViolations(page: Page, detailed = false): Promise<string[]> {
  let found: string[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await page.waitForTimeout(500);
    found = await axeOnce(page, detailed);
    if (found.length === 0) break;
  }
  return found;
}

async function axeOnce(page: Page, detailed: boolean): Promise<string[]> {
  await domSettled(page);
  // The app's content policy refuses injected script tags; evaluating the source is not subject to it.
  if (!(await page.evaluate(() => "axe" in window))) {
    axeSource ??= readFileSync(createRequire(import.meta.url).resolve("axe-core"), "utf8");
    await page.evaluate(axeSource);
  }
  return page.evaluate(async (withMarkup) => {
    type Node = { target: string[]; html: string; any: { message: string }[] };
    type Result = { violations: { id: string; impact: string; nodes: Node[] }[] };
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<Result> } }).axe;
    const r = await axe.run(document, { resultTypes: ["violations"] });
    return r.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) =>
        withMarkup
          ? `${v.id}: ${v.nodes.map((n) => `${n.html.slice(0, 120)} ${n.any[0]?.message ?? ""}`).join("\n")}`
          : `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
      );
  }, detailed);
}
