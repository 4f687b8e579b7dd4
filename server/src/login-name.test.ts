/*
 * Checks the look-alike rules twice: on plain strings, and through account creation and sign-in.
 * One server serves the whole block and accounts are not removed between tests, so each case needs
 * logins that don't clash with earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAccount } from "./accounts.js";
import { loginSkeleton, mixesScripts } from "./login-name.js";
import {
  account,
  firstValue,
  onEachEngine,
  PASSWORD,
  runOn,
  signIn,
  type TestServer,
  testServer,
} from "./test-server.js";

let s: TestServer;

// Cyrillic letters are written as \u escapes where they would pass for Latin ones.
const A = "\u0430"; // Cyrillic а
const O = "\u043e"; // Cyrillic о
const P = "\u0440"; // Cyrillic р

onEachEngine("login names", () => {
  beforeAll(async () => {
    s = await testServer();
    await account(s.app, "alice");
    await account(s.app, "сергей");
  });
  afterAll(() => s.close());

  describe("look-alike logins", () => {
    it.each([
      ["alice", false],
      ["сергей", false],
      ["anna.2024", false],
      [`${A}lice`, true],
      ["ivan-иван", true],
      ["αlpha", true],
    ])("%s mixes scripts: %s", (login, mixed) => {
      expect(mixesScripts(login)).toBe(mixed);
    });

    it("gives whole-script look-alikes and digit stand-ins one skeleton", () => {
      expect(loginSkeleton(`${P}${O}${P}`)).toBe(loginSkeleton("pop"));
      // The digits 0 and 1 become "o" and "l", so both sides give "bobl".
      expect(loginSkeleton("b0b1")).toBe(loginSkeleton("bobl"));
      // Letters without a Latin twin, such as «г» and «й», stay Cyrillic and keep the skeletons
      // apart.
      expect(loginSkeleton("сергей")).not.toBe(loginSkeleton("cepgen"));
    });

    // 400 stands for mixed scripts, 409 for a skeleton already taken. "alice" exists too, so the
    // first case also shows that mixing is reported ahead of the clash.
    it.each([
      ["a Cyrillic «а» among Latin letters", `${A}lice`, 400],
      ["the same login in Cyrillic look-alikes", `${A}${O}`, 409],
      ["a zero for an o", "b0b", 409],
    ])("refuses a new login with %s", async (_name, login, status) => {
      // Both letters are Cyrillic, so the script check passes and only the skeleton can refuse it.
      if (login === `${A}${O}`) await createAccount(s.app.tessel, "ao", PASSWORD, false);
      if (login === "b0b") await createAccount(s.app.tessel, "bob", PASSWORD, false);
      await expect(createAccount(s.app.tessel, login, PASSWORD, false)).rejects.toMatchObject({
        statusCode: status,
      });
    });

    it("keeps an account made before the check signing in", async () => {
      const mixed = `${A}lice`;
      // The row is written directly because createAccount would refuse this login. It borrows
      // alice's password hash, so one password fits both accounts.
      await runOn(
        s.app,
        "INSERT INTO accounts (login, login_key, is_admin, password_hash, created_ms) VALUES (?, ?, 0, ?, 0)",
        mixed,
        mixed,
        (await firstValue<string>(s.app, "SELECT password_hash FROM accounts WHERE login = 'alice'"))!,
      );
      await expect(signIn(s.app, mixed)).resolves.toMatch(/\S/);
      await expect(signIn(s.app, "alice")).resolves.toMatch(/\S/);
    });
  });
});
