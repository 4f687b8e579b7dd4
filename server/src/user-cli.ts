// `npm run user -- add LOGIN [--admin]`: adds an account to the server's data directory.
// The password comes from the setting TESSEL_USER_PASSWORD or is asked for on the terminal.
import { createInterface } from "node:readline";
import { createAccount } from "./accounts.js";
import { loadConfig } from "./config.js";
import { loadSecretKey } from "./context.js";
import { openDb } from "./db.js";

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

async function main(argv: string[]): Promise<number> {
  const [command, login, ...rest] = argv;
  if (command !== "add" || !login || rest.some((a) => a !== "--admin")) {
    console.error("Использование: npm run user -- add ЛОГИН [--admin]");
    return 2;
  }
  const config = loadConfig();
  const db = openDb(config.dataDir);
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
      { db, config, secretKey: loadSecretKey(config) },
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
    db.close();
  }
}

main(process.argv.slice(2)).then((code) => process.exit(code));
