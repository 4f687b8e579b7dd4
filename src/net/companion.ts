// Test helper: the real account server on a loopback port with a temporary data directory and a cheap
// password hash, plus signed-in devices (stores on real SQLite) pointed at it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createAccount } from "../../server/src/accounts";
import { buildServer } from "../../server/src/app";
import { loadConfig } from "../../server/src/config";
import type { AppStore } from "../store/app-store";
import { testStore } from "../store/test-kit";
import { Api, type HttpClient } from "./api";

export const PASSWORD = "пароль для проверки";

export interface Companion {
  app: FastifyInstance;
  base: string;
  /** Creates an account and signs it in; gives its bearer token. */
  account(login: string): Promise<string>;
  close(): Promise<void>;
}

export async function companion(env: Record<string, string> = {}): Promise<Companion> {
  const dir = mkdtempSync(join(tmpdir(), "tessel-companion-"));
  const app = await buildServer(
    loadConfig({
      DATA_DIR: join(dir, "data"),
      TESSEL_APP_DIR: join(dir, "app"),
      TESSEL_SCRYPT_N: "1024",
      TESSEL_LOG_LEVEL: "silent",
      ...env,
    }),
  );
  await app.listen({ host: "127.0.0.1", port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === "string") throw new Error("no port");
  const base = `http://127.0.0.1:${address.port}`;
  return {
    app,
    base,
    async account(login) {
      await createAccount(app.tessel, login, PASSWORD, false);
      return new Api(base, null).login(login, PASSWORD);
    },
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A signed-in device: a fresh store whose client talks to `base` with `token`. */
export async function device(base: string, token: string, client?: HttpClient): Promise<AppStore> {
  const { store, db } = await testStore();
  await db.set("token", token);
  store.api = new Api(base, token, client);
  return store;
}
