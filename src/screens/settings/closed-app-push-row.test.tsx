// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { Api } from "../../net/api";
import { fileServer } from "../../net/test-kit";
import type { ServerPushState } from "../../platform/push/types";
import { testStore } from "../../store/test-kit";
import { ClosedAppPushRow } from "./closed-app-push-row";

/**
 * Runs the row against a scripted server and a fake browser push state, and checks the explanation
 * and the button for each outcome. The state is set before rendering because the row reads it on
 * mount.
 */
const srv = fileServer();
afterEach(cleanup);

it.each<[ServerPushState | "server down", RegExp, string | null]>([
  ["denied", /запрещены в настройках браузера/, null],
  ["no-api", /Этот браузер не умеет/, null],
  ["install", /на экран «Домой»/, null],
  ["ask", /Разрешите уведомления/, "Разрешить"],
  ["server down", /Не удалось подключить/, "Повторить"],
  ["ready", /Приходят на это устройство/, null],
])("%s", async (state, text, button) => {
  const t = await testStore();
  t.store.api = new Api(srv.base, "tok");
  // Registration first asks for the key and then makes further requests, for which a plain success
  // is enough.
  srv.script = (req) =>
    state === "server down"
      ? { status: 503, body: "{}" }
      : { status: 200, body: req.url === "/api/push/key" ? '{"key":"BAQE"}' : '{"ok":true}' };
  // "server down" is no browser state: the browser reports ready, and the 503 answers alone make
  // registration fail.
  t.platform.push.serverPush.stateValue = state === "server down" ? "ready" : state;
  render(<ClosedAppPushRow store={t.store} />);
  expect(await screen.findByText(text)).toBeTruthy();
  // A null button in the table means that the row must offer no action at all.
  if (button !== null) expect(screen.getByRole("button", { name: button })).toBeTruthy();
  else expect(screen.queryByRole("button")).toBeNull();
});
