// `npm start`: builds the web app when it is missing or older than its sources, opens the data
// directory, creates the administrator on first start and serves everything on one address.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { accountCount, createAccount } from "./accounts.js";
import { buildServer } from "./app.js";
import { loadConfig } from "./config.js";
import { randomPassword } from "./secrets.js";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "../..");

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** Runs the app build when dist/app/index.html is missing or older than anything it is built from. */
function buildAppIfStale(appDir: string): void {
  // Only the repository's own build output is rebuilt; an operator's directory is served as it is.
  if (appDir !== join(root, "dist/app")) return;
  if (!existsSync(join(root, "index.html"))) return;
  const built = existsSync(join(appDir, "index.html")) ? statSync(join(appDir, "index.html")).mtimeMs : 0;
  const sources = Math.max(
    newestMtime(join(root, "src")),
    newestMtime(join(root, "public")),
    newestMtime(join(root, "index.html")),
    newestMtime(join(root, "widgets.html")),
    newestMtime(join(root, "vite.config.ts")),
  );
  if (built > sources) return;
  console.log("Сборка приложения…");
  // A test runner's NODE_ENV would turn this into a development build.
  const { NODE_ENV: _ignored, ...env } = process.env;
  const run = spawnSync("npx", ["vite", "build"], { cwd: root, stdio: "inherit", env });
  if (run.status !== 0) console.error("Сборка приложения не удалась; сервер запускается без новой сборки.");
}

async function main(): Promise<void> {
  const config = loadConfig();
  buildAppIfStale(config.appDir);
  const app = await buildServer(config);
  const ctx = app.tessel;
  console.log(`Хранилище: ${ctx.store.describe()}`);
  // Each process would make its own keys in its own data directory: sealed tokens and push
  // subscriptions of one would mean nothing to another.
  if (ctx.store.engine === "postgres" && (config.secretKey === null || config.vapidPublicKey === null)) {
    console.log(
      "Несколько процессов на одной базе: задайте им одинаковые TESSEL_SECRET_KEY, TESSEL_VAPID_PUBLIC_KEY и TESSEL_VAPID_PRIVATE_KEY.",
    );
  }
  if ((await ctx.store.read(accountCount)) === 0) {
    const password = config.adminPassword ?? randomPassword();
    await createAccount(ctx, config.adminLogin, password, true);
    if (config.adminPassword === null) {
      console.log(`Создан администратор «${config.adminLogin}», пароль: ${password}`);
      console.log("Пароль показан один раз; смените его в настройках.");
    } else {
      console.log(`Создан администратор «${config.adminLogin}».`);
    }
  }
  await app.listen({ host: config.host, port: config.port });
  const addr = app.server.address();
  const port = typeof addr === "object" && addr !== null ? addr.port : config.port;
  const host = config.host.includes(":") ? `[${config.host}]` : config.host;
  console.log(`Tessel: http://${host}:${port}/`);
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
}

main().catch((err: unknown) => {
  console.error(`Сервер не запустился: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
