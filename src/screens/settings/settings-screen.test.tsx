// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Me } from "../../model/account";
import type { JsonObject } from "../../model/entry";
import { SwipeAction } from "../../model/swipe";
import { Api } from "../../net/api";
import type { Recorded } from "../../net/scripted-server";
import { fileServer } from "../../net/test-kit";
import { Usage } from "../../net/usage";
import { ChannelError } from "../../platform/ring/types";
import { testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { SettingsScreen } from "./settings-screen";

/**
 * Drives the settings page through a real store and a scripted local server, checking what the
 * rows show, which requests leave and what ends up in the store. The `page` helper builds the
 * store, scripts the answers and renders the page next to `NavHost`, the place where dialogs and
 * sheets opened by a row appear. Tests then find rows by accessible name, tap them, and wait for a
 * toast, a store value or a recorded request, since the handlers are asynchronous. The server, the
 * navigation stack, the toast and `Usage.optOut` are shared between tests, so they have to be
 * reset or set explicitly.
 */
const srv = fileServer();

// The navigation stack and the toast live in modules, not in the rendered tree, so unmounting
// alone would leave an open dialog or message for the next test. The stack is closed while the
// tree is still mounted. Real timers come back here because one test fakes `Date`.
afterEach(() => {
  closeAll();
  cleanup();
  hideToast();
  vi.useRealTimers();
});

/**
 * The base profile leaves out the session count, connector address, feed address and summary
 * times, so a test that needs one spreads it over this object and the others see the page's
 * behaviour for a missing value.
 */
const PROFILE: JsonObject = {
  user: "anna",
  display_name: "Анна",
  timezone: "Europe/Moscow",
  has_password: true,
  mcp_token: "secret-token",
};

/** A settings page over a store whose server answers the profile (and `answers` by "METHOD /path"). */
async function page(
  profile: JsonObject = PROFILE,
  answers: Record<string, (r: Recorded) => object> = {},
  handheld = true,
) {
  // The order matters here: platform flags, the api and the profile are all in place before the
  // render, so the first draw already has its rows and its first requests reach the scripted
  // server.
  const t = await testStore();
  t.platform.appInfo.isHandheld = handheld;
  t.store.api = new Api(srv.base, "tok");
  await t.db.set("token", "tok");
  // Both the script and the returned `setProfile` close over this variable. The script reads it on
  // each request, so a test can change what the next `/api/me` answers without rendering again.
  let me = profile;
  // A test's own answer wins, looked up by method and path, for example "PUT /api/settings". Then
  // come the profile and a calendar that is not available; any other request gets an empty body,
  // so actions the test does not care about still succeed.
  srv.script = (r) => {
    const answer = answers[`${r.method} ${r.url}`];
    if (answer) return answer(r);
    if (r.url === "/api/me") return { body: me };
    if (r.url === "/api/google/calendar") return { body: { available: false, connected: false } };
    return { body: {} };
  };
  // Setting the profile directly avoids the progress circle, so tests can look up rows as soon as
  // `page` returns.
  t.store.me = new Me(profile);
  const view = render(
    <>
      <SettingsScreen store={t.store} onClose={() => {}} />
      <NavHost />
    </>,
  );
  // Waits until the refresh made on mount has reached the server. Its answer may still be on the
  // way, so a test that depends on a changed profile must wait for the result itself.
  await waitFor(() => expect(srv.requests.some((r) => r.url === "/api/me")).toBe(true));
  return { ...t, view, setProfile: (p: JsonObject) => (me = p) };
}

/**
 * The accessible name of a row joins its title and subtitle, so a string matches only a row with
 * nothing but that text, while a pattern can match the title alone. The lookup throws on no match
 * and on several, which makes a bare call an assertion.
 */
const row = (name: string | RegExp) => screen.getByRole("button", { name });
/** A row without a tap action, by its title. */
const plainRow = (title: string) => screen.getByText(title).closest("li") as HTMLElement;
/**
 * Profile requests are left out because the page sends them on mount and again after many actions;
 * what remains shows the effect of the tap under test.
 */
const calls = () => srv.requests.filter((r) => r.url !== "/api/me").map((r) => `${r.method} ${r.url}`);

describe("settings page rows", () => {
  it("shows a progress circle while there is no profile", async () => {
    // No profile is set on this store and the api has no token, so `store.me` is null at the first
    // draw and the sections are not rendered at all.
    const t = await testStore();
    t.store.api = new Api(srv.base, null);
    render(<SettingsScreen store={t.store} onClose={() => {}} />);
    screen.getByText("Настройки");
    screen.getByRole("progressbar");
    expect(screen.queryByText("Напоминания")).toBeNull();
  });

  // A missing count is treated as one session, this device, so {} and 1 both disable the row, and
  // 2 is the first value with another device to sign out.
  it.each([
    [{}, true],
    [{ sessions: 1 }, true],
    [{ sessions: 2 }, false],
  ])("with %j «Выйти на других устройствах» is disabled: %s", async (extra, disabled) => {
    await page({ ...PROFILE, ...extra });
    const r = row(/Выйти на других устройствах/);
    // Comparing with "true" turns an absent attribute into false, so an enabled row passes whether
    // it carries "false" or nothing.
    expect(r.getAttribute("aria-disabled") === "true").toBe(disabled);
    within(r).getByText(`Вход выполнен на устройствах: ${(extra as { sessions?: number }).sessions ?? 1}`);
  });

  it("masks the token until the eye is tapped, and copies it either way", async () => {
    const { platform } = await page();
    // This row has no tap action of its own, so it is not a button and has to be found through its
    // list item.
    const token = plainRow("Токен (Gemini и др., заголовок Authorization: Bearer)");
    within(token).getByText("••••••••••••");
    fireEvent.click(screen.getByRole("button", { name: "Копировать токен" }));
    await waitFor(() => expect(currentToast()?.message).toBe("Токен скопирован"));
    // The copy button takes the token from the profile, not from the text on screen, so the real
    // value arrives although the row still shows dots.
    expect(platform.clipboard.copied).toEqual(["secret-token"]);

    fireEvent.click(screen.getByRole("button", { name: "Показать токен" }));
    within(token).getByText("secret-token");
  });

  it("without a connector address shows a dash and copies nothing", async () => {
    const { platform } = await page();
    within(row(/Адрес коннектора/)).getByText("—");
    fireEvent.click(screen.getByRole("button", { name: "Копировать адрес" }));
    // Nothing visible is expected, so there is nothing to wait for; the empty `act` lets pending
    // promises settle before checking that no text was copied and no toast appeared.
    await act(async () => {});
    expect([platform.clipboard.copied, currentToast()]).toEqual([[], null]);
  });

  it("a clipboard that refuses says so", async () => {
    const { platform } = await page({ ...PROFILE, mcp_url: "https://t.example/mcp/x" });
    // Makes the clipboard reject, which takes `_copy` into its error branch: the error text is
    // shown and the success message is not.
    platform.clipboard.refuse = true;
    fireEvent.click(screen.getByRole("button", { name: "Копировать адрес" }));
    await waitFor(() => expect(currentToast()?.message).toMatch(/^Не удалось скопировать/));
  });

  it("shows the calendar feed rows only with a feed address, masked until shown; rotating asks, then posts", async () => {
    await page();
    expect(screen.queryByText("Адрес календаря для подписки (iCalendar)")).toBeNull();
    // Removes the first page before the second is rendered, otherwise both would be in the
    // document and lookups by name would find two of each row.
    cleanup();
    const feed = "http://127.0.0.1/api/feed/abc.ics";
    const { platform, setProfile } = await page({ ...PROFILE, feed_url: feed });
    expect([screen.queryByText(feed), screen.queryByText("http://127.0.0.1/••••••••••••")]).toEqual([
      null,
      expect.anything(),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Показать адрес календаря" }));
    screen.getByText(feed);
    fireEvent.click(screen.getByRole("button", { name: "Копировать адрес календаря" }));
    await waitFor(() => expect(platform.clipboard.copied).toEqual([feed]));
    // The new address has to be in place before the confirmation, because the page reloads the
    // profile right after the rotation request and draws whatever that answer holds.
    setProfile({ ...PROFILE, feed_url: `${feed}2` });
    fireEvent.click(row(/Выпустить новый адрес календаря/));
    fireEvent.click(await screen.findByRole("button", { name: "Выпустить" }));
    await waitFor(() => expect(currentToast()?.message).toBe("Новый адрес выпущен"));
    expect(calls()).toContain("POST /api/feed/rotate");
    // No wait is needed: the toast awaited above is raised after the profile reload, so the row
    // already has the new address.
    screen.getByText(`${feed}2`);
  });

  it("shows the last sync with the unsent count, the summaries and the account line", async () => {
    // "сегодня" holds only while the test stays on the day of the sync.
    vi.useFakeTimers({ now: new Date(2027, 2, 10, 15, 0), toFake: ["Date"] });
    const { store } = await page({ ...PROFILE, digest_time: "07:30", is_admin: true });
    store.lastSync = new Date(2027, 2, 10, 9, 5);
    store.pendingCount = 4;
    store.morningSummary = "";
    // A value that is not in HH:MM form, to show that the subtitle prints it as stored: "Каждый
    // вечер в 7".
    store.eveningSummary = "7";
    // The store fields were set directly, so the redraw is asked for by hand, inside `act` so that
    // React is done before the lookups.
    act(() => store.notifyListeners());
    within(row(/Синхронизировать заново/)).getByText(
      "Последняя синхронизация: сегодня в 09:05 · не отправлено: 4",
    );
    within(row(/^Утренняя сводка/)).getByText("Каждый день в 07:30 (уведомление в браузере)");
    // The pattern includes the subtitle because "Вечерняя сводка на телефоне" starts with the same
    // words and would match as well.
    within(row(/^Вечерняя сводка Выключена/)).getByText("Выключена");
    within(row(/^Сводка на телефоне/)).getByText("Выключена");
    within(row(/^Вечерняя сводка на телефоне/)).getByText(/^Каждый вечер в 7: что не сделано/);
    screen.getByText("anna · администратор · Europe/Moscow");
    row(/Пользователи/);
    // The off button belongs to the two server summaries and appears only when a time is set. The
    // morning one has 07:30 and the evening one has none, which makes one; the phone summaries use
    // switches instead.
    expect(screen.getAllByRole("button", { name: "Выключить" })).toHaveLength(1);
  });

  it("a local summary time that does not read opens the picker at the default, stored on «ОК»", async () => {
    const { store } = await page();
    // "21" has no minutes and cannot be read as a time, so the picker falls back to its evening
    // default of 21:00. Confirming without touching anything stores the full "21:00".
    store.eveningSummary = "21";
    act(() => store.notifyListeners());
    fireEvent.click(row(/^Вечерняя сводка на телефоне/));
    const dialog = await screen.findByRole("dialog", { name: "Время вечерней сводки на телефоне" });
    expect(within(dialog).getByRole("option", { name: "21 час" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(within(dialog).getByRole("button", { name: "ОК" }));
    await waitFor(() => expect(store.eveningSummary).toBe("21:00"));
  });

  it("turning notifications off asks for no permission; on asks first", async () => {
    const { store, platform } = await page();
    // Counts the permission requests made so far, so the two checks below compare 0 after
    // switching off with 1 after switching on again.
    const asked = () =>
      platform.notifications.calls.filter((c) => c.method === "requestNotifications").length;
    const toggle = screen.getByRole("switch", { name: /Уведомления на этом телефоне/ });
    fireEvent.click(toggle);
    await waitFor(() => expect(store.remindersOnPhone).toBe(false));
    expect(asked()).toBe(0);
    fireEvent.click(toggle);
    await waitFor(() => expect(store.remindersOnPhone).toBe(true));
    expect(asked()).toBe(1);
  });
});

describe("in a desktop browser", () => {
  it("words the rows about this phone for the browser", async () => {
    await page(PROFILE, {}, false);
    expect(screen.getByRole("switch", { name: /Уведомления в этом браузере/ })).toBeTruthy();
    expect(row(/^Сводка в этом браузере/)).toBeTruthy();
    expect(row(/^Вечерняя сводка в этом браузере/)).toBeTruthy();
    expect(document.body.textContent).not.toMatch(/телефон/);
  });
});

describe("settings actions", () => {
  it("a server refusal of the usage switch is shown and changes nothing here", async () => {
    const { store } = await page(PROFILE, {
      "PUT /api/settings": () => ({ status: 500, body: { error: "Сервер занят" } }),
    });
    // The flag is static and outlives a test, so it gets a known value before the check that a
    // refusal leaves it alone.
    Usage.optOut = false;
    const toggle = screen.getByRole("switch", { name: /Помогать улучшать Tessel/ });
    fireEvent.click(toggle);
    await waitFor(() => expect(currentToast()).not.toBeNull());
    expect(calls()).toContain("PUT /api/settings");
    // The switch is drawn from the profile, which the refusal did not change, so it reads as on
    // again although it was just tapped.
    expect([store.me?.usageOptOut, Usage.optOut, (toggle as HTMLInputElement).checked]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it("the usage switch, accepted, tells the server and stops the counters", async () => {
    const { store, setProfile } = await page();
    // Prepares the profile the server will report after accepting the change; the scripted answer
    // to the settings request itself is an empty body.
    setProfile({ ...PROFILE, usage_opt_out: true });
    fireEvent.click(screen.getByRole("switch", { name: /Помогать улучшать Tessel/ }));
    await waitFor(() => expect(store.me?.usageOptOut).toBe(true));
    const put = srv.requests.find((r) => r.url === "/api/settings");
    expect(JSON.parse(put?.body ?? "{}")).toEqual({ usage_opt_out: true });
    expect(Usage.optOut).toBe(true);
    // Puts the static flag back so that later tests in this file do not run with counting stopped.
    Usage.optOut = false;
  });

  it("switching the right swipe stores it; closing the dialog changes nothing", async () => {
    const { store, db } = await page();
    fireEvent.click(row(/Свайп вправо →/));
    const dialog = await screen.findByRole("dialog", { name: "Свайп вправо" });
    // Two of the actions, done and undated, carry this note, so it appears twice.
    expect(within(dialog).getAllByText("Только для дел")).toHaveLength(2);
    expect(
      (within(dialog).getByRole("radio", { name: /Отметить выполненным/ }) as HTMLInputElement).checked,
    ).toBe(true);
    fireEvent.click(within(dialog).getByRole("radio", { name: "Удалить" }));
    await waitFor(() => expect(store.swipeRight).toBe(SwipeAction.delete));
    // The store keeps the action object while the database holds its code. Changing the right side
    // must leave the left one at its default.
    expect([await db.get("swipe_right"), store.swipeLeft]).toEqual(["delete", SwipeAction.tomorrow]);
    within(row(/Свайп вправо →/)).getByText("Удалить");

    fireEvent.click(row(/← Свайп влево/));
    await screen.findByRole("dialog", { name: "Свайп влево" });
    // Closing from outside resolves the dialog with null, the same as dismissing it, so
    // `_pickSwipe` returns before it stores anything.
    act(() => {
      closeAll();
    });
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Свайп влево" })).toBeNull());
    // Null means the key was never written: the left action in the store is still the built-in
    // default, not a saved choice.
    expect(await db.get("swipe_left")).toBeNull();

    // Choosing the action already set closes the dialog as well.
    fireEvent.click(row(/← Свайп влево/));
    const again = await screen.findByRole("dialog", { name: "Свайп влево" });
    fireEvent.click(within(again).getByRole("radio", { name: "Перенести на завтра" }));
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Свайп влево" })).toBeNull());
  });

  it("logs out other devices only after the confirmation", async () => {
    // More than one session is needed here, otherwise the row is disabled and no confirmation
    // opens.
    await page({ ...PROFILE, sessions: 3 });
    fireEvent.click(row(/Выйти на других устройствах/));
    fireEvent.click(await screen.findByRole("button", { name: "Отмена" }));
    // Waits for the confirmation to go before checking that nothing was sent, so that the
    // cancelled action has had its chance to run.
    await waitFor(() => expect(screen.queryByRole("button", { name: "Отмена" })).toBeNull());
    expect(calls()).not.toContain("POST /api/logout-others");
    fireEvent.click(row(/Выйти на других устройствах/));
    fireEvent.click(await screen.findByRole("button", { name: "Выйти" }));
    await waitFor(() => expect(calls()).toContain("POST /api/logout-others"));
  });

  it("the information links open the server's pages; a browser that fails says so", async () => {
    const { platform } = await page();
    fireEvent.click(row("Политика конфиденциальности"));
    await waitFor(() => expect(platform.browser.opened).toEqual([`${srv.base}/privacy.html`]));
    platform.browser.failWith = new Error("нет");
    fireEvent.click(row("Как удалить аккаунт и данные"));
    await waitFor(() => expect(currentToast()?.message).toBe("Не удалось открыть браузер"));
    // Clears the message of the failed link, so the check below is about the version row alone.
    // That row opens its page quietly, and the same browser failure must not raise a toast.
    hideToast();
    fireEvent.click(row(/^Tessel/));
    await act(async () => {});
    expect(currentToast()).toBeNull();
  });

  it("shows the app's version and build once the platform answers", async () => {
    await page();
    // The version arrives through a promise after the first draw, hence the waiting lookup;
    // version 1.2.3 and build 45 are joined into one title.
    await screen.findByText("Tessel 1.2.3 (45)");
    screen.getByText(`Сервер: ${srv.base}`);
  });
});

describe("password dialog", () => {
  it.each([
    [true, "Сменить пароль", ["Текущий пароль", "Новый пароль (от 8 символов)"]],
    [false, "Задать пароль", ["Новый пароль (от 8 символов)"]],
  ])("with a password %s is «%s» with its fields", async (has, title, fields) => {
    await page({ ...PROFILE, has_password: has });
    fireEvent.click(row(title));
    const dialog = await screen.findByRole("dialog", { name: title });
    for (const f of fields) within(dialog).getByLabelText(f);
    // The loop above proves that the expected fields exist; this proves that the current password
    // is not asked for when there is none.
    expect(within(dialog).queryAllByLabelText("Текущий пароль")).toHaveLength(has ? 1 : 0);
  });

  it("keeps «Сохранить» off until a new password is typed, keeps the text on a refusal, then saves", async () => {
    // The scripted answer reads this variable on each request, so flipping it later turns the same
    // button press from a refusal into a success.
    let refuse = true;
    await page(PROFILE, {
      "POST /api/password": () =>
        refuse ? { status: 400, body: { error: "Пароль короче 8 символов" } } : { body: { ok: true } },
    });
    fireEvent.click(row("Сменить пароль"));
    const dialog = await screen.findByRole("dialog", { name: "Сменить пароль" });
    const save = within(dialog).getByRole("button", { name: "Сохранить" }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    fireEvent.change(within(dialog).getByLabelText("Текущий пароль"), { target: { value: "old-pass" } });
    fireEvent.change(within(dialog).getByLabelText("Новый пароль (от 8 символов)"), {
      target: { value: "short" },
    });
    // Five characters are enough for the dialog, which checks only that the field is not empty.
    // The length rule comes from the server's answer.
    fireEvent.click(save);
    await waitFor(() => expect(currentToast()?.message).toBe("Пароль короче 8 символов"));
    expect((within(dialog).getByLabelText("Новый пароль (от 8 символов)") as HTMLInputElement).value).toBe(
      "short",
    );

    refuse = false;
    fireEvent.click(save);
    await waitFor(() =>
      expect(currentToast()?.message).toBe("Пароль сохранён. На других устройствах нужно войти заново."),
    );
    expect(screen.queryByRole("dialog", { name: "Сменить пароль" })).toBeNull();
    const sent = srv.requests.filter((r) => r.url === "/api/password").map((r) => JSON.parse(r.body));
    // The second request carries both texts without retyping, which shows that the refusal cleared
    // neither field.
    expect(sent[1]).toEqual({ current: "old-pass", password: "short" });
  });
});

describe("sound of important reminders", () => {
  it("offers «Вернуть стандартный» only after a custom sound; a pick is stored and offers a test", async () => {
    const { store, platform } = await page();
    fireEvent.click(row(/Сигнал важных напоминаний/));
    let sheet = await screen.findByRole("dialog", { name: "Сигнал важных напоминаний" });
    expect(within(sheet).queryByText("Вернуть стандартный")).toBeNull();
    // The scripted picker answers by method name; the address and title given here are what the
    // page should store and show.
    platform.ringtone.answers.set("pick", { uri: "tessel-sound:trill", title: "Трель" });
    fireEvent.click(within(sheet).getByText("Мелодии звонка"));
    await waitFor(() => expect(store.importantSoundTitle).toBe("Трель"));
    // The picker receives the chosen kind of sound and the address stored so far, which is empty
    // because no custom sound was set.
    expect(platform.ringtone.of("pick")).toEqual([{ type: "ringtone", current: "" }]);
    expect(currentToast()?.message).toBe("Сигнал: Трель");
    expect(currentToast()?.action?.label).toBe("Проверить");
    within(row(/Сигнал важных напоминаний/)).getByText("Трель");

    fireEvent.click(row(/Сигнал важных напоминаний/));
    // Each opening mounts a new sheet, so the earlier element cannot be reused; this one also
    // offers the way back to the standard sound.
    sheet = await screen.findByRole("dialog", { name: "Сигнал важных напоминаний" });
    fireEvent.click(within(sheet).getByText("Вернуть стандартный"));
    await waitFor(() => expect(store.importantSoundUri).toBe(""));
    within(row(/Сигнал важных напоминаний/)).getByText("Стандартный");
  });

  it("a cancelled pick changes nothing; a failing picker says why", async () => {
    const { store, platform } = await page();
    platform.ringtone.answers.set("pick", null);
    fireEvent.click(row(/Сигнал важных напоминаний/));
    fireEvent.click(within(await screen.findByRole("dialog")).getByText("Сигналы будильника"));
    // A cancelled pick leaves nothing to see, so the recorded call is the only sign that the
    // picker was reached.
    await waitFor(() => expect(platform.ringtone.of("pick")).toHaveLength(1));
    expect([store.importantSoundUri, currentToast()]).toEqual(["", null]);

    // An error as the answer makes the picker fail, and its text must appear after the fixed
    // beginning of the message.
    platform.ringtone.answers.set("pick", new ChannelError("нет доступа"));
    fireEvent.click(row(/Сигнал важных напоминаний/));
    fireEvent.click(within(await screen.findByRole("dialog")).getByText("Звуки уведомлений"));
    await waitFor(() =>
      expect(currentToast()?.message).toBe("Не удалось открыть выбор мелодии: нет доступа"),
    );
  });
});
