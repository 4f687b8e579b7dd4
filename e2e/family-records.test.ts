/*
 * Runs the app on two separate phones against one server and checks what passes between accounts:
 * calendar invitations, read-only shared entries, their withdrawal, label renames, and export and
 * import. The first phone is the harness's own context, which lives through all the tests, while
 * each further phone is a new context in a second browser. Tests act through the screen or seed
 * entries through the page's store, then look at the other phone, the store or the server's
 * answer. They run in order and build on each other: the export test needs the entries that the
 * label test left on the server.
 */
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  axeViolations,
  chromiumPath,
  type Harness,
  PHONE_VIEWPORT,
  startHarness,
  todayNoon,
} from "./harness";

const ANNA = { login: "anna", password: "anna-password-1" };
const BORIS = { login: "boris", password: "boris-password-1" };
const CLARA = { login: "clara", password: "clara-password-1" };
/**
 * The name of the button that both marks the home screen for signIn and leads into the settings.
 */
const SETTINGS = "Настройки и профиль";

let h: Harness;
/**
 * A second browser process, from which phone makes its contexts.
 */
let other: Browser;

beforeAll(async () => {
  // Entries put at hours of today must stay in the week the other phone shows.
  h = await startHarness({ now: todayNoon() });
  for (const u of [ANNA, BORIS, CLARA]) h.addUser(u.login, u.password);
  // Chromium refuses to start with its sandbox in some environments, such as under root in a
  // container; the flag lets it run there.
  other = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ["--no-sandbox"] });
});

afterAll(async () => {
  // Browser first, then the server it talks to. Either may be undefined if the setup failed
  // halfway.
  await other?.close();
  await h?.stop();
});

// One tab of Anna's phone at a time: a page left open by a failed test would make the next a second tab.
afterEach(async () => {
  // The harness context loses its pages but keeps its storage, so a session there can outlive a
  // test. The second browser's contexts are closed whole, so each phone made later starts with
  // nothing stored.
  for (const p of h.context.pages()) await p.close();
  for (const c of other.contexts()) await c.close();
});

/** A second phone: a context of its own in another browser, as another device would be. */
async function phone(scheme: "light" | "dark" = "light"): Promise<BrowserContext> {
  const context = await other.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    locale: "ru-RU",
    timezoneId: "Europe/Moscow",
    colorScheme: scheme,
  });
  // The page's clock is set to the harness's time before any page opens, so both phones and the
  // server agree on what today is.
  await context.clock.install({ time: h.now() });
  return context;
}

/** The app on the home screen, signing in when the phone has no session yet. */
async function signIn(page: Page, user: { login: string; password: string }): Promise<void> {
  // Works from either starting point. When the phone already has a session, the form does not
  // appear and the user argument is not looked at.
  await page.goto(h.appUrl);
  const login = page.getByLabel("Логин");
  const home = page.getByRole("button", { name: SETTINGS });
  // isVisible answers at once without waiting, so one of the two screens must be up before it is
  // asked; the race ends with whichever comes first.
  await Promise.race([login.waitFor(), home.waitFor()]);
  if (await login.isVisible()) {
    await login.fill(user.login);
    await page.getByLabel("Пароль", { exact: true }).fill(user.password);
    await page.getByRole("button", { name: "Войти", exact: true }).click();
  }
  await home.waitFor();
  await page.waitForFunction(() => window.__tessel?.store.lastSync !== null);
}

/**
 * A login over HTTP, apart from the sessions in the browsers, so that the server's data can be
 * read without going through a page.
 */
async function token(user: { login: string; password: string }): Promise<string> {
  const res = await fetch(`${h.baseUrl}/api/login`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ username: user.login, password: user.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** The account's live entries on the server. */
async function serverEntries(user: {
  login: string;
  password: string;
}): Promise<{ title: string; tag?: string }[]> {
  // With no changes to send, the request only reads, so a poll may repeat it.
  const answer = await fetch(`${h.baseUrl}/api/sync`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${await token(user)}` },
    body: JSON.stringify({ since: 0, timezone: "Europe/Moscow", changes: [] }),
  });
  const { events } = (await answer.json()) as {
    events: { title: string; tag?: string; deleted?: boolean }[];
  };
  // The answer can still contain entries marked as deleted. Comparing with true keeps those that
  // lack the field altogether.
  return events.filter((e) => e.deleted !== true);
}

/** Saves entries today at the given hours (one hour long), through the store as the app would. */
function seed(page: Page, entries: { title: string; hour: number; tag?: string }[]): Promise<void> {
  // The code runs in the page, so the hours are in the phone's time zone: hour 10 gives
  // 10:00–11:00 today. Entries are saved one after another, and a missing tag becomes an empty
  // string.
  return page.evaluate(async (list) => {
    const t = window.__tessel!;
    for (const e of list) {
      const start = new Date();
      start.setHours(e.hour, 0, 0, 0);
      await t.store.save(
        t.entry({
          id: crypto.randomUUID(),
          title: e.title,
          start_ms: start.getTime(),
          end_ms: start.getTime() + 3_600_000,
          tag: e.tag ?? "",
        }),
      );
    }
    // Pushes the entries at once, so a test can turn to the other phone without waiting for the
    // app's own sync.
    await t.store.sync();
  }, entries);
}

async function openSettings(page: Page): Promise<void> {
  // Needs a screen that shows the settings button, so a test must leave the settings before
  // calling this again.
  await page.getByRole("button", { name: SETTINGS }).tap();
  await page.getByRole("heading", { name: "Настройки" }).waitFor();
}

/**
 * Waits for the text to appear anywhere on the page; first() avoids an error when it occurs more
 * than once.
 */
const toastText = (page: Page, text: string | RegExp) => page.getByText(text).first().waitFor();

/** Whether the element (or one just around it) is drawn in the colour: background, border or text. */
function drawnIn(target: Locator, hex: string): Promise<boolean> {
  return target.evaluate((hit, hex) => {
    // Splits the hex colour into the three decimal parts that computed styles use: "#0ea5e9" gives
    // 14, 165 and 233.
    const n = Number.parseInt(hex.slice(1), 16);
    const rgb = `${(n >> 16) & 255},${(n >> 8) & 255},${n & 255}`;
    // "rgb(14, 165, 233)" and "rgba(14, 165, 233, 0.2)" are both drawn in it.
    const same = (c: string) => /\((\d+), ?(\d+), ?(\d+)/.exec(c)?.slice(1, 4).join(",") === rgb;
    // Looks at the element, its parent and its grandparent, and no further, because the coloured
    // edge or fill may sit on a wrapper. Going higher could match a colour that has nothing to do
    // with the tile.
    for (let el: Element | null = hit, i = 0; el && i < 3; el = el.parentElement, i++) {
      const st = getComputedStyle(el);
      if ([st.backgroundColor, st.borderLeftColor, st.borderTopColor, st.color].some(same)) return true;
    }
    return false;
  }, hex);
}

describe("family sharing between two phones", () => {
  it("invite, accept, see read-only in the owner's colour, hide, and revoke", async () => {
    const a = await h.context.newPage();
    await signIn(a, ANNA);
    await seed(a, [{ title: "Йога Анны", hour: 10 }]);
    await openSettings(a);
    await a.getByText("Открыть мой календарь…").tap();
    // The spaces are deliberate: the invitation must still reach the right login, as the other
    // phone shows below.
    await a.getByLabel("Логин в Tessel").fill(` ${BORIS.login} `);
    expect(await axeViolations(a)).toEqual([]);
    await a.getByRole("button", { name: "Пригласить" }).tap();
    // The wording is the same whether or not the login exists; the next test gets it for a login
    // that was not registered.
    await toastText(a, "Если такой пользователь есть, он получит приглашение");
    await a.getByText("приглашение отправлено · ожидает подтверждения").waitFor();

    // Boris's phone is in the dark scheme, Anna's in the light one: the checks cover both.
    const bContext = await phone("dark");
    // This phone opens after the invitation was sent, so the invitation must be there once it has
    // signed in.
    const b = await bContext.newPage();
    await signIn(b, BORIS);
    await b.getByRole("button", { name: /^Приглашение: / }).tap();
    await b.getByText(/хочет открыть вам свой календарь\./).waitFor();
    expect(await axeViolations(b)).toEqual([]);
    await b.getByRole("button", { name: "Принять" }).tap();
    await toastText(b, /^Теперь вы видите календарь: /);

    await b.getByRole("button", { name: "Неделя" }).tap();
    // The tile's name starts with the owner's login, which tells a shared entry from the phone's
    // own.
    const tile = b.getByRole("button", { name: /^anna: Йога Анны/ }).first();
    await tile.waitFor({ timeout: 15_000 });
    const colour = await b.evaluate(() => window.__tessel!.store.familyColor("anna"));
    // The format is checked before the value is used as a colour, which also rules out a missing
    // one.
    expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    expect(await drawnIn(tile, colour!)).toBe(true);

    // Read-only: a drag moves nothing and queues nothing.
    const before = await b.evaluate(() => window.__tessel!.store.familyEvents.map((e) => e.start.getTime()));
    const box = (await tile.boundingBox())!;
    // Takes the tile near its top edge and pulls it about 156 pixels down. The eight steps send a
    // series of moves, as a real drag does, instead of one jump.
    await b.mouse.move(box.x + box.width / 2, box.y + 4);
    await b.mouse.down();
    await b.mouse.move(box.x + box.width / 2, box.y + 160, { steps: 8 });
    await b.mouse.up();
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // move time to show up.
    await b.waitForTimeout(300);
    expect(await b.evaluate(() => window.__tessel!.store.familyEvents.map((e) => e.start.getTime()))).toEqual(
      before,
    );
    // An empty queue shows that the drag left no change to be sent to the server.
    expect(await b.evaluate(() => window.__tessel!.store.pendingCount)).toBe(0);

    await b.keyboard.press("Escape");
    await tile.tap();
    const sheet = b.getByRole("dialog", { name: "📅 Йога Анны" });
    await sheet.getByText(/ · только просмотр$/).waitFor();
    expect(await axeViolations(b)).toEqual([]);
    await b.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached" });

    // Off in the filter bar, then on again.
    const chip = b.getByLabel("Фильтры").getByText("anna", { exact: true });
    // The chip is a switch: the first tap must remove the tile from the page, the second must
    // bring it back.
    await chip.tap();
    await tile.waitFor({ state: "detached" });
    await chip.tap();
    await tile.waitFor();

    // Anna's open page follows Boris's answer by itself; she closes her calendar, and her entries
    // leave Boris's open week within 5 s, with no reload and no sync asked for.
    await a.getByText("видит мой календарь").waitFor({ timeout: 5_000 });
    await a.getByRole("button", { name: /^Действия: / }).tap();
    await a.getByRole("menuitem", { name: "Закрыть мой календарь" }).tap();
    await a.getByRole("button", { name: "Закрыть" }).tap();
    await a.getByText("видит мой календарь").waitFor({ state: "detached" });
    await tile.waitFor({ state: "detached", timeout: 5_000 });
    // A hidden tile could also be the work of the filter, so the store is checked too: the entries
    // themselves must be gone from this phone.
    expect(await b.evaluate(() => window.__tessel!.store.familyEvents.length)).toBe(0);
    await bContext.close();
    await a.close();
  });

  it("an invitation to a login nobody has waits in the list like any other, and is taken back", async () => {
    const c = await h.context.newPage();
    await signIn(c, CLARA);
    await openSettings(c);
    await c.getByText("Открыть мой календарь…").tap();
    // No user with this spelling was added in the setup, yet the list must show the same waiting
    // state as for a real one.
    await c.getByLabel("Логин в Tessel").fill("borris");
    await c.getByRole("button", { name: "Пригласить" }).tap();
    await toastText(c, "Если такой пользователь есть, он получит приглашение");
    await c.getByText("приглашение отправлено · ожидает подтверждения").waitFor();
    await c.getByText("borris", { exact: true }).waitFor();
    await c.getByRole("button", { name: /^Действия: / }).tap();
    await c.getByRole("menuitem", { name: "Отозвать приглашение" }).tap();
    await toastText(c, "Приглашение отозвано");
    // Taking the invitation back must also remove its row from the list, not just show a message.
    await c.getByText("borris", { exact: true }).waitFor({ state: "detached" });
    await c.close();
  });
});

describe("labels and backup", () => {
  it("renaming a label renames it in all three entries on the server", async () => {
    const a = await h.context.newPage();
    await signIn(a, ANNA);
    await openSettings(a);
    await a.getByText("Новая метка").tap();
    await a.getByLabel("Название").fill("Работа");
    expect(await axeViolations(a), "label dialog").toEqual([]);
    await a.getByRole("button", { name: "Готово" }).tap();
    await a.getByText("Работа", { exact: true }).waitFor();
    // Leaves the settings; the openSettings call further down starts from the home screen's
    // button.
    await a.keyboard.press("Escape");
    // Each entry carries the label as text, not as a reference, so a rename has to rewrite all
    // three.
    await seed(a, [
      { title: "Отчёт", hour: 9, tag: "Работа" },
      { title: "Планёрка", hour: 11, tag: "Работа" },
      { title: "Звонок клиенту", hour: 15, tag: "Работа" },
    ]);
    await openSettings(a);
    await a.getByText("Работа", { exact: true }).tap();
    await a.getByLabel("Название").fill("Офис");
    await a.getByRole("button", { name: "Готово" }).tap();
    // Reads the server, not the phone, because the rename must reach the other devices. Entries
    // without a tag, such as the one seeded in the sharing test, are filtered out, and sorting
    // makes the order predictable.
    await expect
      .poll(
        async () =>
          (await serverEntries(ANNA))
            .filter((e) => e.tag !== undefined && e.tag !== "")
            .map((e) => `${e.title}: ${e.tag}`)
            .sort(),
        { timeout: 15_000 },
      )
      .toEqual(["Звонок клиенту: Офис", "Отчёт: Офис", "Планёрка: Офис"]);
    expect(await axeViolations(a)).toEqual([]);
    await a.close();
  });

  it("exports JSON and ICS under their names and types; the ICS imports on a fresh account; a non-calendar is refused", async () => {
    const a = await h.context.newPage();
    // The JSON copy goes as a download; the ICS through a save picker that keeps what it was given.
    await a.addInitScript(() => {
      // Init scripts run before the page's own, so this must be added before signIn loads the app.
      // The wrapper notes the type of each blob turned into a URL and then calls the original, so
      // downloads still work.
      const w = window as unknown as Record<string, unknown>;
      const types: string[] = [];
      w.__blobTypes = types;
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        if (b instanceof Blob) types.push(b.type);
        return create(b);
      };
    });
    await signIn(a, ANNA);
    await a.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Without a save picker the app falls back to an ordinary download, which is the path the
      // JSON copy is checked on.
      delete w.showSaveFilePicker;
    });
    await openSettings(a);
    // The wait for the download starts together with the tap; begun afterwards, it could miss the
    // event. The file choosers below are handled the same way.
    const [download] = await Promise.all([
      a.waitForEvent("download"),
      a.getByText("Скачать копию (JSON)").tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^tessel-\d{4}-\d\d-\d\d\.json$/);
    expect(await a.evaluate(() => (window as unknown as { __blobTypes: string[] }).__blobTypes)).toEqual([
      "application/json",
    ]);
    await toastText(a, "Файл сохранён");

    await a.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      // Stands in for the browser's save picker, which a test cannot operate. It notes the offered
      // name and types, and returns a handle whose writes end up in chunks, the same array that
      // __picked holds, so text written later is visible there.
      w.showSaveFilePicker = async (options: {
        suggestedName: string;
        types: { accept: Record<string, string[]> }[];
      }) => {
        const chunks: string[] = [];
        w.__picked = { name: options.suggestedName, accept: options.types[0]?.accept, chunks };
        return {
          createWritable: async () => ({
            write: async (data: Blob) => {
              chunks.push(await data.text());
            },
            close: async () => {},
          }),
        };
      };
    });
    await a.getByText("Скачать для календаря (.ics)").tap();
    // __picked appears as soon as the picker is called, before anything is written. The «Файл
    // сохранён» message is therefore awaited as well before the contents are read.
    await a.waitForFunction(() => "__picked" in window);
    await toastText(a, "Файл сохранён");
    const picked = await a.evaluate(
      () => (window as unknown as { __picked: { name: string; accept: object; chunks: string[] } }).__picked,
    );
    expect(picked.name).toMatch(/^tessel-\d{4}-\d\d-\d\d\.ics$/);
    expect(picked.accept).toEqual({ "text/calendar": [".ics"] });
    const ics = picked.chunks.join("");
    expect(ics.startsWith("BEGIN:VCALENDAR")).toBe(true);
    // This title comes from the label test, so the export must cover entries already on the
    // server, not just ones made in this page.
    expect(ics).toContain("Отчёт");
    await a.close();

    // A different account on an empty phone, so what appears there after the import can come only
    // from the file.
    const cContext = await phone("dark");
    const c = await cContext.newPage();
    await signIn(c, CLARA);
    await openSettings(c);
    expect(await axeViolations(c)).toEqual([]);
    const [chooser] = await Promise.all([
      c.waitForEvent("filechooser"),
      c.getByText("Загрузить из файла").tap(),
    ]);
    // The file is built in memory from the exported text, so exactly what one account saved is
    // what the other loads.
    await chooser.setFiles({
      name: picked.name,
      mimeType: "text/calendar",
      buffer: Buffer.from(ics, "utf8"),
    });
    // The count must start with a digit from 1 to 9, so a message about zero loaded entries does
    // not pass.
    await toastText(c, /^Загружено записей: [1-9]/);
    // The file may hold further entries of the exporting account, so the check asks that these
    // three be among the titles, not that they be the whole list.
    expect(
      await c.evaluate(() => [...window.__tessel!.store.events.values()].map((e) => e.title).sort()),
    ).toEqual(expect.arrayContaining(["Звонок клиенту", "Отчёт", "Планёрка"]));
    await c.getByRole("button", { name: "Назад" }).tap();
    await c.getByRole("button", { name: "Месяц" }).tap();
    await c.getByText("Отчёт").filter({ visible: true }).first().waitFor();

    // Taken after the good import, so the refused file can be shown to add and remove nothing.
    const count = await c.evaluate(() => window.__tessel!.store.events.size);
    await openSettings(c);
    const [again] = await Promise.all([
      c.waitForEvent("filechooser"),
      c.getByText("Загрузить из файла").tap(),
    ]);
    await again.setFiles({
      name: "заметки.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("просто текст", "utf8"),
    });
    await toastText(c, "Файл не разобран: это не JSON");
    expect(await c.evaluate(() => window.__tessel!.store.events.size)).toBe(count);
    await cContext.close();
  });
});
