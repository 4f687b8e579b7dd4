// @vitest-environment jsdom

import type { AddressInfo } from "node:net";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { account, type TestServer, testServer } from "../../server/src/test-server";
import { Api } from "../net/api";
import { challengeOf } from "../net/auth";
import { scriptedServer } from "../net/scripted-server";
import { fileServer } from "../net/test-kit";
import { testStore } from "../store/test-kit";
import { LoginScreen } from "./login-screen";

/**
 * One scripted server for the whole file. A test sets its script to choose the answers and reads
 * its requests to see what the screen sent.
 */
const srv = fileServer();

// Unmounts the screen, so the next test's queries can't find buttons left from this one.
afterEach(() => cleanup());

/**
 * Points a fresh test store at the given address, then renders the screen. The script and address
 * must be in place first, because the screen asks for the server's configuration on its own.
 * Passing null leaves the script alone, for tests whose address is not the scripted server.
 */
async function show(base: string, config: object | null = { google: false }) {
  if (config) srv.script = (r) => (r.url === "/api/auth/config" ? { body: config } : { body: {} });
  const t = await testStore();
  t.store.api = new Api(base, null);
  render(<LoginScreen store={t.store} />);
  return t;
}

/**
 * Throws when no such button exists, so a bare call also serves as an assertion.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Takes the disappearance of the no-connection line as the sign that the configuration has
 * arrived. Checks on the Google button or the password form would otherwise race the request.
 */
const configLoaded = () => waitFor(() => expect(screen.queryByText(/^Нет связи с сервером/)).toBeNull());

describe("LoginScreen states", () => {
  it("without Google on the server: button disabled, the note, and the password form at once", async () => {
    await show(srv.base, { google: false });
    await configLoaded();
    expect(button("Войти через Google").disabled).toBe(true);
    screen.getByText("Вход через Google на этом сервере не настроен — войдите по логину и паролю.");
    screen.getByLabelText("Логин");
    // With the form already open there is nothing to ask for, so the button that opens it must be
    // absent.
    expect(screen.queryByRole("button", { name: "Войти по логину и паролю" })).toBeNull();
  });

  it("with Google: the password form only after asking for it", async () => {
    await show(srv.base, { google: true });
    await configLoaded();
    expect(button("Войти через Google").disabled).toBe(false);
    // The absence of the login field is checked before the click, to show that the click is what
    // opens the form.
    expect(screen.queryByLabelText("Логин")).toBeNull();
    expect(screen.queryByText(/не настроен/)).toBeNull();
    fireEvent.click(button("Войти по логину и паролю"));
    screen.getByLabelText("Логин");
    screen.getByLabelText("Пароль");
  });

  it("an unreachable server: the address in the error colour, Google enabled, the form on request", async () => {
    // Starting a server and closing it again yields a well-formed address where nobody answers.
    const down = await scriptedServer();
    const base = down.base;
    await down.close();
    await show(base, null);
    const line = screen.getByText(`Нет связи с сервером ${base}`);
    // The main error colour of MUI's default theme, as the computed style reports it.
    expect(getComputedStyle(line).color).toBe("rgb(211, 47, 47)");
    expect(button("Войти через Google").disabled).toBe(false);
    button("Войти по логину и паролю");
  });

  // The scheme is dropped from the button's text, while the port and path stay. An address without
  // a scheme is shown unchanged.
  it.each([
    ["http://127.0.0.1:9", "Сервер: 127.0.0.1:9"],
    ["https://plan.example.org/tessel", "Сервер: plan.example.org/tessel"],
    ["plan.example.org", "Сервер: plan.example.org"],
  ])("shows %j as %j", async (base, text) => {
    await show(base, null);
    button(text);
  });

  it("the password toggle shows and hides the password", async () => {
    await show(srv.base);
    const field = (await screen.findByLabelText("Пароль")) as HTMLInputElement;
    expect(field.type).toBe("password");
    // The button's name changes with its state, so finding it under the other name on the next
    // click checks the label as well.
    fireEvent.click(button("Показать пароль"));
    expect(field.type).toBe("text");
    fireEvent.click(button("Скрыть пароль"));
    expect(field.type).toBe("password");
  });

  it("saving a server address stores it trimmed and loads that server's configuration", async () => {
    const { store, db } = await show("http://127.0.0.1:9", null);
    await screen.findByText("Нет связи с сервером http://127.0.0.1:9");
    // Set before the new address is saved, so the answer is ready when the screen asks the new
    // server.
    srv.script = () => ({ body: { google: false } });
    fireEvent.click(button("Сервер: 127.0.0.1:9"));
    // Spaces around the address and slashes at its end must both go: the stored value equals the
    // plain base.
    fireEvent.change(screen.getByRole("textbox", { name: "Адрес сервера" }), {
      target: { value: `  ${srv.base}// ` },
    });
    fireEvent.click(button("Сохранить"));
    await configLoaded();
    expect(store.api.base).toBe(srv.base);
    expect(await db.get("server")).toBe(srv.base);
    // The first address was a different one, so the single request seen here comes from after the
    // save.
    expect(srv.requests.map((r) => r.url)).toEqual(["/api/auth/config"]);
    screen.getByText(/не настроен/);
  });

  it("cancelling the server dialog changes nothing", async () => {
    const { store, db } = await show(srv.base);
    fireEvent.click(button(`Сервер: ${srv.base.replace("http://", "")}`));
    fireEvent.change(screen.getByRole("textbox", { name: "Адрес сервера" }), {
      target: { value: "http://elsewhere" },
    });
    fireEvent.click(button("Отмена"));
    expect(store.api.base).toBe(srv.base);
    // The helper sets the address on the store directly, so nothing has been written to the
    // database; null shows that cancelling wrote nothing either.
    expect(await db.get("server")).toBeNull();
  });

  it("is busy while a sign-in runs: both buttons disabled, a progress circle in place of the text", async () => {
    await show(srv.base, { google: true });
    await configLoaded();
    // A placeholder until the login request arrives and the script swaps in the real resolver.
    // Holding the answer back keeps the sign-in running for as long as the checks need.
    let release: () => void = () => {};
    srv.script = (r) =>
      r.url === "/api/login"
        ? new Promise((resolve) => {
            release = () => resolve({ status: 401, body: { error: "Неверный логин или пароль" } });
          })
        : { body: { google: true } };
    fireEvent.click(button("Войти по логину и паролю"));
    fireEvent.click(button("Войти"));
    // Waiting for the request also ensures that release is the real resolver; calling the
    // placeholder would leave the sign-in hanging.
    await waitFor(() => expect(srv.requests.some((r) => r.url === "/api/login")).toBe(true));
    expect(button("Войти").disabled).toBe(true);
    expect(button("Войти через Google").disabled).toBe(true);
    screen.getByRole("progressbar");
    release();
    await screen.findByText("Неверный логин или пароль");
    expect(button("Войти").disabled).toBe(false);
    // Shows that the text is back in place of the progress circle.
    expect(button("Войти").textContent).toBe("Войти");
  });
});

// Uses the real account server instead of scripted answers, so these tests also cover the
// agreement between the screen and the server's login.
describe("password sign-in against the account server", () => {
  let server: TestServer;
  let base: string;

  beforeAll(async () => {
    server = await testServer();
    // Port 0 lets the system pick a free port, which can be read back only after listening has
    // started.
    await server.app.listen({ port: 0, host: "127.0.0.1" });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    await account(server.app, "anna");
  });
  afterAll(() => server.close());

  // Waits for the login field, which appears once the configuration has arrived, and then the rest
  // of the form is there to fill in at once.
  async function submit(login: string, password: string) {
    fireEvent.change(await screen.findByLabelText("Логин"), { target: { value: login } });
    fireEvent.change(screen.getByLabelText("Пароль"), { target: { value: password } });
    fireEvent.click(button("Войти"));
  }

  it("shows the server's text for a wrong password and stays signed out", async () => {
    const { store } = await show(base);
    await submit("anna", "wrong password");
    await screen.findByText("Неверный логин или пароль");
    expect(store.loggedIn).toBe(false);
  });

  // The spaces around the login must not reach the account lookup, or the server would not find
  // "anna".
  it("signs in with the trimmed login and the password as typed", async () => {
    const { store, db } = await show(base);
    await submit("  anna ", "correct horse");
    await waitFor(() => expect(store.loggedIn).toBe(true));
    // The token has to be in the database as well as in the running client.
    expect(await db.get("token")).toBe(store.api.token);
    await waitFor(() => expect(store.me?.user).toBe("anna"));
    // Lets a sync started by the sign-in finish before disconnecting, so it doesn't run on past
    // the test. act covers the redraws it causes, and a resolved promise stands in when no sync is
    // running.
    await act(() => store.syncRun ?? Promise.resolve());
    store.disconnect();
  });
});

describe("browser sign-in", () => {
  // Plays one whole browser sign-in. The test platform's authFlow ends with the given result: a
  // string is the address the browser came back with, an Error is a flow that failed. The script
  // is swapped only after the configuration has loaded, so it doesn't have to answer that request.
  async function google(result: string | Error, script = srv.script) {
    const t = await show(srv.base, { google: true });
    await configLoaded();
    srv.script = script;
    t.platform.authFlow.result = result;
    fireEvent.click(button("Войти через Google"));
    // The button is disabled during an attempt, so its being enabled again marks the end.
    await waitFor(() => expect(button("Войти через Google").disabled).toBe(false));
    return t;
  }

  it("a closed browser ends the attempt silently", async () => {
    const { store, platform } = await google(new Error("closed"));
    // The flow records what it was asked to open, including the scheme it should wait for.
    expect(platform.authFlow.opened[0].callbackScheme).toBe("tessel");
    expect(screen.queryByText(/Не удалось/)).toBeNull();
    expect(store.loggedIn).toBe(false);
  });

  // Callbacks that carry no usable code: a different host, no parameters, an error from the server
  // and a notice from it. The server's texts arrive percent-encoded and must be shown decoded; the
  // first two get the general failure text.
  it.each([
    ["tessel://gcal?code=abc", "Не удалось войти. Попробуйте ещё раз.", null],
    ["tessel://auth", "Не удалось войти. Попробуйте ещё раз.", null],
    ["tessel://auth?login_error=Аккаунт%20не%20найден", "Аккаунт не найден", null],
    ["tessel://auth?login_info=Заявка%20отправлена", null, "Заявка отправлена"],
  ])("%s: no exchange, error %j, info %j", async (callback, error, info) => {
    await google(callback);
    // None of these may lead to a request for a token.
    expect(srv.requests.filter((r) => r.url === "/api/auth/exchange")).toHaveLength(0);
    if (error) screen.getByText(error);
    if (info) screen.getByText(info);
    if (!error) expect(screen.queryByText(/Не удалось/)).toBeNull();
  });

  // The address opened in the browser carries a challenge, and the exchange later sends the
  // verifier it was made from. Recomputing the challenge from the sent verifier and comparing the
  // two proves that both belong to the same attempt.
  it("exchanges the code with the verifier of the challenge it sent, and signs in", async () => {
    const { store, platform } = await google("tessel://auth?code=c0de", (r) =>
      r.url === "/api/auth/exchange" ? { body: { token: "tok-g" } } : { body: { user: "anna" } },
    );
    await waitFor(() => expect(store.loggedIn).toBe(true));
    const opened = new URL(platform.authFlow.opened[0].url);
    expect(opened.pathname).toBe("/api/auth/google/start");
    expect(opened.searchParams.get("app")).toBe("1");
    const sent = JSON.parse(srv.requests.find((r) => r.url === "/api/auth/exchange")!.body);
    expect(sent.code).toBe("c0de");
    expect(await challengeOf(sent.verifier)).toBe(opened.searchParams.get("challenge"));
    expect(store.api.token).toBe("tok-g");
    store.disconnect();
  });

  // The text in the body of a 400 answer is shown as it is, not replaced by the general failure
  // message.
  it("shows the server's refusal of the exchange", async () => {
    await google("tessel://auth?code=old", (r) =>
      r.url === "/api/auth/exchange"
        ? { status: 400, body: { error: "Код входа недействителен или устарел" } }
        : {},
    );
    screen.getByText("Код входа недействителен или устарел");
  });
});
