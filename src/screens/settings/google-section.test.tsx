// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../model/entry";
import { Api } from "../../net/api";
import { challengeOf } from "../../net/auth";
import type { Answer, Recorded } from "../../net/scripted-server";
import { fileServer } from "../../net/test-kit";
import { testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { GoogleSection } from "./google-section";

/**
 * Drives the Google Calendar section through its visible controls against a scripted server. The
 * `section` helper gives each test a fresh store and token, installs a script that remembers the
 * link's status between requests, and renders the section with a NavHost for its dialogs. Tests
 * replace single answers by method and path, then check what was sent, what the screen shows and
 * which toast appeared. The second group covers the browser authorisation, whose callback is
 * supplied by the fake `platform.authFlow`.
 */
const srv = fileServer();

afterEach(() => {
  closeAll();
  cleanup();
  hideToast();
});

/**
 * The linked account most tests start from. Its calendars differ on purpose: a primary one with
 * `sync` false, a read-only one already synchronised, and one whose id is a number and which has
 * no colour. The time is built in local time, so the expected text "09:05" holds in any time zone.
 */
const LINKED: JsonObject = {
  available: true,
  connected: true,
  email: "anna@example.org",
  last_sync: new Date(2020, 0, 2, 9, 5).getTime(),
  tasks: { enabled: false, scope: false },
  target: "main",
  calendars: [
    { id: "main", name: "Анна", color: "#1a73e8", primary: true, writable: true, sync: false },
    { id: "hol", name: "Праздники", color: "#0b8043", writable: false, sync: true },
    { id: 7, name: "Работа", writable: true, sync: false },
  ],
};

/**
 * The section over a server that plays a Google link: GET answers `status` (changed by the script's
 * other answers as a real server would), anything in `answers` by "METHOD /path" wins.
 */
async function section(status: JsonObject, answers: Record<string, (r: Recorded) => Answer> = {}) {
  const t = await testStore();
  // Each test's own token tells its requests from late ones of the test before.
  token = `tok-${++tests}`;
  t.store.api = new Api(srv.base, token);
  let linked = status;
  // Reads `linked` at each request, so a later GET sees what earlier answers changed.
  srv.script = (r) => {
    const a = answers[`${r.method} ${r.url}`];
    if (a) {
      const answer = a(r);
      // Successful changes are merged into the status, while an answer with an explicit status,
      // such as a 400, leaves it alone. The merge is shallow: a body of `{ calendars: [] }`
      // replaces the whole list and keeps the email and target.
      if (r.method !== "GET" && answer.status === undefined && typeof answer.body === "object")
        linked = { ...linked, ...(answer.body as JsonObject) };
      return answer;
    }
    if (r.url === "/api/google/calendar" && r.method === "GET") return { body: linked };
    // An empty change list is enough, since the tests only ask whether the device synced at all.
    if (r.url === "/api/sync") return { body: { changes: [], cursor: 1 } };
    return { body: {} };
  };
  render(
    <>
      <GoogleSection store={t.store} />
      <NavHost />
    </>,
  );
  await waitFor(() => expect(srv.requests.length).toBeGreaterThan(0));
  return t;
}

/**
 * Declared below `section` but ready in time, because the helper first runs inside a test, after
 * the whole module has been evaluated.
 */
let tests = 0;
let token = "";
const mine = () => srv.requests.filter((r) => r.headers.authorization === `Bearer ${token}`);
/**
 * Bodies of this test's requests to one endpoint, in the order recorded. A request without a body
 * counts as null, so a DELETE still adds to the length.
 */
const sent = (method: string, url: string) =>
  mine()
    .filter((r) => r.method === method && r.url === url)
    .map((r) => JSON.parse(r.body || "null"));
const synced = () => mine().some((r) => r.url === "/api/sync");
const box = (name: RegExp) => screen.getByRole("checkbox", { name }) as HTMLInputElement;
/**
 * Gives an unwanted request or toast 50 ms to turn up. `waitFor` cannot prove an absence, as it
 * passes at the first moment the condition holds.
 */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe("Google Calendar section", () => {
  it.each([
    ["neither offered nor linked", { body: { available: false, connected: false } }],
    ["a failed load", { status: 500, body: { error: "нет" } }],
  ])("takes no space after %s", async (_what, answer) => {
    // The replaced GET wins over the empty status, so the section sees exactly the answer in the
    // table.
    await section({}, { "GET /api/google/calendar": () => answer as Answer });
    // Without this pause the check could pass merely because the answer had not arrived yet.
    await settle();
    expect(screen.queryByText("Google Календарь")).toBeNull();
  });

  it("shows a linked account: status, calendars, target, tasks and actions", async () => {
    await section(LINKED);
    await screen.findByText("anna@example.org");
    screen.getByText("синхронизировано четверг, 2 января в 09:05");
    // The primary calendar is ticked and locked even though its `sync` is false in the data.
    expect([box(/Анна \(основной\)/).checked, box(/Анна \(основной\)/).disabled]).toEqual([true, true]);
    // Read-only calendars can still be unticked; being unwritable only adds a remark to the label.
    expect([box(/Праздники — только просмотр/).checked, box(/Праздники/).disabled]).toEqual([true, false]);
    expect(box(/^Работа$/).checked).toBe(false);
    screen.getByText("Новые события добавлять в");
    expect(screen.getByRole("combobox").textContent).toBe("Анна");
    screen.getByRole("switch", { name: /Дела — в Google Tasks/ });
    screen.getByRole("button", { name: "Синхронизировать сейчас" });
    screen.getByRole("button", { name: "Отключить" });
    expect(screen.queryByRole("button", { name: "Переподключить" })).toBeNull();
  });

  it("a Google error shows in the status row with «Переподключить»; no writable calendar, no target row", async () => {
    await section({
      ...LINKED,
      error: "Доступ к Google отозван",
      target: "hol",
      calendars: [{ id: "hol", name: "Праздники", writable: false, sync: true }],
    });
    await screen.findByText("Доступ к Google отозван");
    screen.getByRole("button", { name: "Переподключить" });
    expect(screen.queryByText("Новые события добавлять в")).toBeNull();
  });

  it("a target that is not a writable calendar leaves the drop-down on its hint", async () => {
    // "hol" exists among the calendars but is not writable, so it cannot be offered as the target.
    await section({ ...LINKED, target: "hol" });
    await screen.findByText("anna@example.org");
    expect(screen.getByRole("combobox").textContent).toBe("Выберите календарь");
  });

  it("ticking a calendar sends the synchronised ids at once, then syncs the device", async () => {
    await section(LINKED, { "PUT /api/google/calendar": () => ({ body: { calendars: [] } }) });
    await screen.findByText("anna@example.org");
    fireEvent.click(box(/^Работа$/));
    // The numeric id 7 goes out as the string "7", next to "hol", which was ticked before. The
    // primary calendar is left out although its box is ticked, and the current target is sent
    // along.
    await waitFor(() =>
      expect(sent("PUT", "/api/google/calendar")).toEqual([{ calendars: ["hol", "7"], target: "main" }]),
    );
    await waitFor(() => expect(synced()).toBe(true));
  });

  it("clearing a calendar asks first; cancelling sends nothing", async () => {
    await section(LINKED);
    await screen.findByText("anna@example.org");
    fireEvent.click(box(/Праздники/));
    const dialog = await screen.findByRole("dialog");
    within(dialog).getByText(
      "Перестать синхронизировать «Праздники»? Его события пропадут из Tessel (в Google останутся).",
    );
    // The first pass declines the question; the second, below, repeats the click and agrees.
    fireEvent.click(within(dialog).getByRole("button", { name: "Отмена" }));
    await settle();
    expect(sent("PUT", "/api/google/calendar")).toEqual([]);

    fireEvent.click(box(/Праздники/));
    fireEvent.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Перестать" }));
    // "hol" was the one synchronised id, so removing it sends an empty list. The single entry also
    // confirms that the cancelled attempt sent nothing.
    await waitFor(() =>
      expect(sent("PUT", "/api/google/calendar")).toEqual([{ calendars: [], target: "main" }]),
    );
  });

  it("a refused change is shown and leaves the status as it was", async () => {
    await section(LINKED, {
      "PUT /api/google/calendar": () => ({ status: 400, body: { error: "Google не ответил" } }),
    });
    await screen.findByText("anna@example.org");
    fireEvent.click(box(/^Работа$/));
    await waitFor(() => expect(currentToast()?.message).toBe("Google не ответил"));
    // The box follows the server's status, so after a refusal it has to read as unticked again.
    expect(box(/^Работа$/).checked).toBe(false);
    // The device sync belongs to a successful change and must not follow a refused one.
    expect(synced()).toBe(false);
  });

  it("turning tasks on without the Tasks scope starts the authorisation instead of a settings request", async () => {
    const { platform } = await section(LINKED, {
      "POST /api/google/calendar/connect": () => ({ body: { url: "https://accounts.example/auth" } }),
    });
    await screen.findByText("anna@example.org");
    fireEvent.click(screen.getByRole("switch", { name: /Дела — в Google Tasks/ }));
    // LINKED has `tasks.scope` false, which is what sends the switch to the browser.
    await waitFor(() => expect(platform.authFlow.opened).toHaveLength(1));
    expect(platform.authFlow.opened[0]).toEqual({
      url: "https://accounts.example/auth",
      callbackScheme: "tessel",
    });
    // Matched loosely, because the request also carries a challenge that differs from run to run.
    expect(sent("POST", "/api/google/calendar/connect")[0]).toMatchObject({ app: true, tasks: true });
    // No callback was supplied here, so the authorisation does not complete and the setting must
    // not be sent.
    expect(sent("PUT", "/api/google/calendar")).toEqual([]);
  });

  it("«Синхронизировать сейчас» takes the server's answer whole; «Отключить» asks, then unlinks and syncs", async () => {
    // Lets the replaced GET answer change after the DELETE. Replaced answers win over the status
    // the helper remembers, so the merge there has no effect on this GET.
    let linked = true;
    await section(LINKED, {
      "POST /api/google/calendar/sync": () => ({ body: { ...LINKED, email: "after@example.org" } }),
      "DELETE /api/google/calendar": () => {
        linked = false;
        return { body: {} };
      },
      "GET /api/google/calendar": () => ({ body: linked ? LINKED : { available: true, connected: false } }),
    });
    await screen.findByText("anna@example.org");
    fireEvent.click(screen.getByRole("button", { name: "Синхронизировать сейчас" }));
    // This address occurs only in the POST answer, while the GET still reports the old one, so
    // seeing it proves the answer itself was used.
    await screen.findByText("after@example.org");
    await waitFor(() => expect(synced()).toBe(true));

    fireEvent.click(screen.getByRole("button", { name: "Отключить" }));
    const dialog = await screen.findByRole("dialog");
    within(dialog).getByText("События из Google пропадут из Tessel (в Google всё останется).");
    fireEvent.click(within(dialog).getByRole("button", { name: "Отключить" }));
    // The connect button belongs to the unlinked state, so its appearance shows that the section
    // has left the linked one.
    await screen.findByRole("button", { name: "Подключить Google Календарь" });
    expect(sent("DELETE", "/api/google/calendar")).toHaveLength(1);
  });
});

describe("connecting Google Calendar", () => {
  // Three callbacks that must not complete a link: an empty code, an error from Google, and a code
  // that arrives under "auth" where "gcal" is expected. The last gets the same message as the
  // missing code.
  it.each([
    ["tessel://gcal?gcal_code=", "Google Календарь не подключён"],
    ["tessel://gcal?gcal_error=access_denied", "Google: access_denied"],
    ["tessel://auth?gcal_code=abc", "Google Календарь не подключён"],
  ])("a callback %s toasts «%s»", async (callback, message) => {
    const { platform } = await section(
      { available: true, connected: false },
      {
        "POST /api/google/calendar/connect": () => ({ body: { url: "https://accounts.example/auth" } }),
      },
    );
    platform.authFlow.result = callback;
    fireEvent.click(await screen.findByRole("button", { name: "Подключить Google Календарь" }));
    await waitFor(() => expect(currentToast()?.message).toBe(message));
    // None of these may reach the completing request, not even the one that carries a code.
    expect(sent("POST", "/api/google/calendar/complete")).toEqual([]);
  });

  // With no callback set, the flow opens and ends without a result. That is treated as the user's
  // choice, so no message appears.
  it("a closed browser stops without a word", async () => {
    const { platform } = await section(
      { available: true, connected: false },
      {
        "POST /api/google/calendar/connect": () => ({ body: { url: "https://accounts.example/auth" } }),
      },
    );
    fireEvent.click(await screen.findByRole("button", { name: "Подключить Google Календарь" }));
    await waitFor(() => expect(platform.authFlow.opened).toHaveLength(1));
    await settle();
    // Checked after the pause, because a toast would come only once the flow had returned.
    expect(currentToast()).toBeNull();
  });

  it("a code completes the link with the verifier of the challenge, then syncs", async () => {
    const { platform } = await section(
      { available: true, connected: false },
      {
        "POST /api/google/calendar/connect": () => ({ body: { url: "https://accounts.example/auth" } }),
        "POST /api/google/calendar/complete": () => ({ body: { ...LINKED } }),
      },
    );
    platform.authFlow.result = "tessel://gcal?gcal_code=c0de";
    fireEvent.click(await screen.findByRole("button", { name: "Подключить Google Календарь" }));
    await waitFor(() => expect(currentToast()?.message).toBe("Google Календарь подключён"));
    await screen.findByText("anna@example.org");
    const [connect] = sent("POST", "/api/google/calendar/connect");
    const [complete] = sent("POST", "/api/google/calendar/complete");
    expect(complete.code).toBe("c0de");
    // As in PKCE, the challenge goes out when connecting and the verifier when completing.
    // Deriving the challenge again from the verifier proves that both belong to the same attempt.
    expect(await challengeOf(complete.verifier)).toBe(connect.challenge);
    await waitFor(() => expect(synced()).toBe(true));
  });
  it("turning tasks on through a new authorisation switches them on once the scope is granted", async () => {
    // Flips when the completing request arrives, so later GET answers agree that the scope has
    // been granted.
    let scoped = false;
    const { platform } = await section(LINKED, {
      "POST /api/google/calendar/connect": () => ({ body: { url: "https://accounts.example/auth" } }),
      "POST /api/google/calendar/complete": () => {
        scoped = true;
        return { body: { ...LINKED, tasks: { enabled: false, scope: true } } };
      },
      "GET /api/google/calendar": () => ({
        body: { ...LINKED, tasks: { enabled: false, scope: scoped } },
      }),
      "PUT /api/google/calendar": () => ({ body: { tasks: { enabled: true, scope: true } } }),
    });
    platform.authFlow.result = "tessel://gcal?gcal_code=t4sks";
    fireEvent.click(await screen.findByRole("switch", { name: /Дела — в Google Tasks/ }));
    // The switch was clicked once, before the scope existed; this request shows that the wish
    // survived the trip through the browser. It carries `tasks` alone, without calendars or
    // target.
    await waitFor(() => expect(sent("PUT", "/api/google/calendar")).toEqual([{ tasks: true }]));
    // The replaced GET and the completing answer both report tasks as off. Only the PUT answer
    // says they are on, and the switch has to follow it.
    await waitFor(() =>
      expect(
        (screen.getByRole("switch", { name: /Дела — в Google Tasks/ }) as HTMLInputElement).checked,
      ).toBe(true),
    );
  });
});
