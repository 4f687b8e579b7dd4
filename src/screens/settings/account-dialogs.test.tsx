// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Me } from "../../model/account";
import { Api } from "../../net/api";
import { fileServer } from "../../net/test-kit";
import { testStore } from "../../store/test-kit";
import { renderDialog } from "../test-dialog";
import { type AccountContext, confirmDeleteAccount, confirmSignOut, signOutText } from "./account-dialogs";

/**
 * Shared by the whole file. The tests compare full request lists and read `requests[0]`, so they
 * rely on the list being empty when each begins.
 */
const srv = fileServer();

afterEach(cleanup);

/**
 * Builds a signed-in account whose API client talks to the local test server, so sign-out and
 * deletion run through real requests.
 */
async function context() {
  const t = await testStore();
  t.store.api = new Api(srv.base, "tok");
  t.store.me = new Me({ user: "anna", has_password: true });
  // Stored so that a null read after the deletion proves the token was removed, not that it was
  // never there.
  await t.db.set("token", "tok");
  const toasts: string[] = [];
  let popped = 0;
  const ctx: AccountContext = {
    store: t.store,
    toast: (message, ms) => toasts.push(`${message} (${ms})`),
    // Counted rather than flagged, so returning to the first screen twice would fail too.
    popToFirst: () => popped++,
    dialog: renderDialog,
  };
  // `popped` is a function because a plain number would be copied now and stay 0.
  return { ...t, ctx, toasts, popped: () => popped };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const calls = () => srv.requests.map((r) => `${r.method} ${r.url}`);

describe("sign-out confirmation", () => {
  // With 0 the warning is left out; with 3 it follows as a second paragraph. The device argument
  // is omitted, so the phone wording applies.
  it.each([
    [0, "Данные на этом телефоне будут удалены, на сервере всё сохранится."],
    [
      3,
      "Данные на этом телефоне будут удалены, на сервере всё сохранится.\n\nВнимание: 3 изменений ещё не отправлено на сервер и будет потеряно.",
    ],
  ])("with %i unsent changes", (pending, text) => {
    expect(signOutText(pending)).toBe(text);
  });

  it("shows the unsent count, and signs out and returns to the first screen only on «Выйти»", async () => {
    const { ctx, store, popped } = await context();
    // Set before the call, because `confirmSignOut` reads the count once, before it opens the
    // dialog.
    store.pendingCount = 3;
    const cancelled = confirmSignOut(ctx);
    // No waiting is needed: `confirmSignOut` reaches the dialog before its first `await`.
    screen.getByText("Выйти?");
    screen.getByText(/Внимание: 3 изменений ещё не отправлено/);
    fireEvent.click(button("Отмена"));
    await cancelled;
    // Cancelling leaves the session, sends no request and stays on the screen.
    expect([store.loggedIn, calls(), popped()]).toEqual([true, [], 0]);

    const done = confirmSignOut(ctx);
    fireEvent.click(button("Выйти"));
    await act(() => done);
    expect([store.loggedIn, calls(), popped()]).toEqual([false, ["POST /api/logout"], 1]);
  });
});

describe("delete-account confirmation", () => {
  it("is enabled only by the exact login, surrounding spaces aside, and a password", async () => {
    const { ctx } = await context();
    void confirmDeleteAccount(ctx);
    screen.getByText("Для подтверждения введите логин: anna");
    const field = screen.getByLabelText("Логин");
    const password = screen.getByLabelText("Пароль");
    // One dialog goes through all rows. "Anna" fails on case and "ann" on length; "  anna " passes
    // once trimmed, but only together with a password.
    for (const [typed, pw, enabled] of [
      ["", "secret", false],
      ["Anna", "secret", false],
      ["ann", "secret", false],
      ["  anna ", "", false],
      ["  anna ", "secret", true],
    ] as const) {
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.change(password, { target: { value: pw } });
      // The typed values stand on both sides so that a failure shows which row it came from.
      expect([typed, pw, button("Удалить навсегда").disabled]).toEqual([typed, pw, !enabled]);
    }
    fireEvent.click(button("Отмена"));
  });

  it.each([
    ["with a password", true, { confirm: "anna", password: "secret" }],
    ["without one", false, { confirm: "anna" }],
  ])(
    "deletes with the profile's login, %s, signs out and returns to the first screen",
    async (_n, has, body) => {
      const { ctx, store, db, popped } = await context();
      // Replaces the profile before the call, since `confirmDeleteAccount` reads the login and the
      // password flag at its start.
      store.me = new Me({ user: "anna", has_password: has });
      const done = confirmDeleteAccount(ctx);
      fireEvent.change(screen.getByLabelText("Логин"), { target: { value: "anna" } });
      if (has) fireEvent.change(screen.getByLabelText("Пароль"), { target: { value: "secret" } });
      else expect(screen.queryByLabelText("Пароль")).toBeNull();
      fireEvent.click(button("Удалить навсегда"));
      await act(() => done);
      // The full list also shows that no separate logout request is sent.
      expect(calls()).toEqual(["DELETE /api/me"]);
      // Without a password the dialog closes with an empty text, which must not be sent: a
      // `password` key in the body would fail the comparison.
      expect(JSON.parse(srv.requests[0].body)).toEqual(body);
      expect([store.loggedIn, await db.get("token"), popped()]).toEqual([false, null, 1]);
    },
  );

  it("shows a refusal in a 4-second toast and changes nothing", async () => {
    const { ctx, store, toasts, popped } = await context();
    // The `error` text has to reach the toast unchanged. `confirmDeleteAccount` shows only an
    // `ApiException` this way and rethrows other errors.
    srv.script = () => ({ status: 403, body: { error: "Нельзя удалить аккаунт администратора" } });
    const done = confirmDeleteAccount(ctx);
    fireEvent.change(screen.getByLabelText("Логин"), { target: { value: "anna" } });
    fireEvent.change(screen.getByLabelText("Пароль"), { target: { value: "secret" } });
    fireEvent.click(button("Удалить навсегда"));
    await act(() => done);
    expect([store.loggedIn, toasts, popped()]).toEqual([
      true,
      ["Нельзя удалить аккаунт администратора (4000)"],
      0,
    ]);
  });
});
