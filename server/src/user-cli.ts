// `npm run user -- add LOGIN [--admin]`: adds an account to the server's data directory.
// The password comes from the setting TESSEL_USER_PASSWORD or is asked for on the terminal.
// `npm run user -- migrate --to postgres://…`: copies the data directory into an empty PostgreSQL database.
// `npm run user -- seed LOGIN [--entries N] [--day YYYY-MM-DD]`: fills an account with a sample plan
// around today (or the given day), on the wall clock of this process's zone (TZ).
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { accountByLogin, createAccount } from "./accounts.js";
import { loadConfig } from "./config.js";
import { loadSecretKey } from "./context.js";
import { openDb } from "./db.js";
import { writeList } from "./records.js";
import { seedPlan } from "./seed.js";
import { copyToPostgres } from "./storage/move.js";
import { openStorage } from "./storage/open.js";
import { safeUrl } from "./storage/postgres.js";
import type { Storage } from "./storage/types.js";
import { upsertEntry } from "./sync.js";

function ask(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = createInterface({ input });
    return new Promise((resolve) => {
      rl.once("line", (line) => {
        rl.close();
        resolve(line);
      });
      rl.once("close", () => resolve(""));
    });
  }
  // Typed characters are not echoed.
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding("utf8");
  return new Promise((resolve, reject) => {
    let text = "";
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === "\r" || ch === "\n") {
          input.setRawMode(false);
          input.pause();
          input.off("data", onData);
          process.stdout.write("\n");
          resolve(text);
          return;
        }
        if (ch === "\u0003") {
          input.setRawMode(false);
          reject(new Error("отменено"));
          return;
        }
        if (ch === "\u007f" || ch === "\b") text = [...text].slice(0, -1).join("");
        else text += ch;
      }
    };
    input.on("data", onData);
  });
}

const USAGE =
  "Использование: npm run user -- add ЛОГИН [--admin] | seed ЛОГИН [--entries N] [--day ГГГГ-ММ-ДД] | migrate --to postgres://…";

/** A "YYYY-MM-DD" text as noon of that local day, or null when it names no real day. */
function localDay(text: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d, 12);
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d ? day : null;
}

/**
 * The entry count of `--entries N` (0 when absent) and the day of `--day` (absent: today), or an
 * error text. A fixed day lets a caller with its own clock get the plan around its own today.
 */
export function parseSeedArgs(rest: string[]): { entries: number; day?: Date } | string {
  let entries = 0;
  let day: Date | undefined;
  for (let i = 0; i < rest.length; i++) {
    const text = rest[i + 1] ?? "";
    if (rest[i] === "--entries") {
      if (!/^\d{1,6}$/.test(text)) return "--entries: нужно целое число от 0 до 999999";
      entries = Number(text);
    } else if (rest[i] === "--day") {
      const d = localDay(text);
      if (!d) return "--day: нужна дата вида ГГГГ-ММ-ДД";
      day = d;
    } else {
      return `Неизвестный параметр: ${rest[i]}`;
    }
    i++;
  }
  return day ? { entries, day } : { entries };
}

/** Writes the sample plan into the account; labels and places are replaced by the sample's. */
export async function seedAccount(
  store: Storage,
  login: string,
  entries: number,
  today = new Date(),
): Promise<number> {
  const account = await store.read((q) => accountByLogin(q, login));
  if (!account) throw new Error(`нет аккаунта «${login}»`);
  const plan = seedPlan(today, entries);
  await store.tx(function* (q) {
    yield* q.lockAccount(account.id);
    for (const e of plan.entries) yield* upsertEntry(q, account.id, e);
    yield* writeList(q, account.id, "labels", plan.labels);
    yield* writeList(q, account.id, "places", plan.places);
  });
  return plan.entries.length;
}

async function seed(login: string, rest: string[]): Promise<number> {
  const args = parseSeedArgs(rest);
  if (typeof args === "string") {
    console.error(`${args}\n${USAGE}`);
    return 2;
  }
  const store = await openStorage(loadConfig());
  try {
    const n = await seedAccount(store, login, args.entries, args.day);
    console.log(`В аккаунт «${login}» добавлено записей: ${n}.`);
    return 0;
  } catch (err) {
    console.error(`Не удалось заполнить аккаунт: ${(err as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

/** Copies the SQLite data directory into an empty PostgreSQL database and reports the counts. */
export async function migrateTo(dataDir: string, url: string, out: (line: string) => void): Promise<void> {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error("--to: нужен адрес postgres://…");
  if (!existsSync(join(dataDir, "tessel-server.db"))) throw new Error(`в ${dataDir} нет базы сервера`);
  const db = openDb(dataDir);
  try {
    out(`Перенос ${dataDir} → ${safeUrl(url)}`);
    for (const { table, rows } of await copyToPostgres(db, url)) out(`  ${table}: ${rows}`);
    out("Перенесено, число строк совпадает в каждой таблице.");
  } finally {
    db.close();
  }
}

async function migrateCommand(rest: string[]): Promise<number> {
  if (rest.length !== 2 || rest[0] !== "--to") {
    console.error(USAGE);
    return 2;
  }
  try {
    await migrateTo(loadConfig().dataDir, rest[1], (line) => console.log(line));
    return 0;
  } catch (err) {
    console.error(`Перенос не выполнен: ${(err as Error).message}`);
    return 1;
  }
}

async function main(argv: string[]): Promise<number> {
  if (argv[0] === "migrate") return migrateCommand(argv.slice(1));
  const [command, login, ...rest] = argv;
  if (command === "seed" && login) return seed(login, rest);
  if (command !== "add" || !login || rest.some((a) => a !== "--admin")) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const store = await openStorage(config);
  try {
    let password = process.env.TESSEL_USER_PASSWORD ?? "";
    if (password === "") {
      password = await ask("Пароль (от 8 символов): ");
      const again = process.stdin.isTTY ? await ask("Ещё раз: ") : password;
      if (again !== password) {
        console.error("Пароли не совпадают");
        return 1;
      }
    }
    await createAccount(
      { store, config, secretKey: loadSecretKey(config) },
      login,
      password,
      rest.includes("--admin"),
    );
    console.log(`Аккаунт «${login}» добавлен${rest.includes("--admin") ? " (администратор)" : ""}.`);
    return 0;
  } catch (err) {
    console.error(`Не удалось добавить аккаунт: ${(err as Error).message}`);
    return 1;
  } finally {
    await store.close();
  }
}

// Run as a command, not when a test imports the helpers.
if (process.argv[1]?.endsWith("user-cli.ts")) main(process.argv.slice(2)).then((code) => process.exit(code));
