// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { FamilyInvite, FamilyMember } from "../../model/account";
import { PlannerEvent } from "../../model/entry";
import { Api } from "../../net/api";
import type { Recorded } from "../../net/scripted-server";
import { fileServer } from "../../net/test-kit";
import { testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { FamilySection, showFamilyEvent, showFamilyInvite } from "./family-section";

/**
 * Drives the family section and the two dialogs opened from elsewhere through the rendered page,
 * then checks the requests sent, the store and the toast. Tests first render with `shownSection`,
 * which fills the store directly, and then call `server` to script the answers for the action
 * under test. Actions finish asynchronously, so `until` polls for a toast or a refetch before
 * anything is asserted.
 */
const srv = fileServer();

afterEach(() => {
  // Dialogs and toasts live outside the rendered tree, so unmounting alone would leave them for
  // the next test.
  closeAll();
  hideToast();
  cleanup();
});

/**
 * Anna shares with the user but not the other way round, while Oleg has an unanswered invitation.
 * The names also cover both label forms: "Анна (anna)", and plain "oleg" where name and login are
 * equal.
 */
const ANNA = { user: "anna", name: "Анна", color: "#db2777", shares_with_me: true };
const OLEG = { user: "oleg", name: "oleg", i_share: true, i_share_pending: true };

/** The server after the action: it answers the family list with `members` and everything else with {}. */
function server(members: object[], fail?: (r: Recorded) => { status: number; body: object } | null) {
  srv.script = (r) => {
    // `fail` is asked first and may take over any request; null lets the normal answers below
    // apply.
    const f = fail?.(r);
    if (f) return f;
    if (r.method === "GET" && r.url === "/api/family") return { body: { invites: [], members } };
    // These endpoints return lists, so the catch-all object at the end would have the wrong shape
    // for the refresh.
    if (r.method === "GET" && /^\/api\/(labels|places|templates)$/.test(r.url)) return { body: [] };
    if (r.method === "GET" && r.url.startsWith("/api/family/events")) return { body: { events: [] } };
    return { body: {} };
  };
}

async function shownSection() {
  const t = await testStore();
  t.store.api = new Api(srv.base, "tok");
  t.store.family = [new FamilyMember(ANNA), new FamilyMember(OLEG)];
  t.store.familyInvites = [new FamilyInvite({ user: "vera", name: "Вера" })];
  // `NavHost` has to be rendered beside the section, as menus and confirmations opened from it
  // appear there.
  render(
    <>
      <FamilySection store={t.store} />
      <NavHost />
    </>,
  );
  return t;
}

/**
 * Reads are left out because the refresh after an action sends several, and the tests compare the
 * exact list of changes.
 */
const calls = () => srv.requests.map((r) => `${r.method} ${r.url}`).filter((c) => !c.startsWith("GET"));
const fetchedFamily = () => srv.requests.some((r) => r.method === "GET" && r.url === "/api/family");
/**
 * Climbs from the text to its list item, so that `within` finds the buttons and states of that one
 * person only.
 */
const row = (text: string) => screen.getByText(text).closest("li") as HTMLElement;
/**
 * The async `act` lets promise callbacks and the state updates they cause settle before the test
 * goes on.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));

describe("family section", () => {
  it("lists invitations and members with their states", async () => {
    await shownSection();
    within(row("Вера (vera)")).getByText("хочет открыть вам свой календарь");
    within(row("Анна (anna)")).getByText("открыл(а) мне свой");
    within(row("oleg")).getByText("приглашение отправлено · ожидает подтверждения");
    expect(
      within(row("Анна (anna)")).getByText("Анна (anna)").closest("li")?.querySelector("[data-color]"),
    ).toHaveProperty("dataset.color", "#db2777");
  });

  it("accepting shows the new calendar at once and refreshes", async () => {
    const { store } = await shownSection();
    server([ANNA]);
    await click(within(row("Вера (vera)")).getByRole("button", { name: "Принять" }));
    await act(() => until(() => currentToast() !== null));
    expect(calls()).toEqual(["POST /api/family/invites/vera/accept"]);
    expect([...store.familyShown]).toEqual(["vera"]);
    expect(currentToast()?.message).toBe("Теперь вы видите календарь: Вера");
    // The choice must also be written to the database, not just held in the store's set.
    expect(await store.db.get("family_shown")).toBe("vera");
  });

  it("declining leaves the shown calendars alone", async () => {
    const { store } = await shownSection();
    server([]);
    await click(within(row("Вера (vera)")).getByRole("button", { name: "Отклонить" }));
    await act(() => until(() => currentToast() !== null));
    expect([calls(), [...store.familyShown], currentToast()?.message]).toEqual([
      ["POST /api/family/invites/vera/decline"],
      [],
      "Приглашение отклонено",
    ]);
  });

  it("a server refusal is shown and nothing changes locally", async () => {
    const { store } = await shownSection();
    // Here `fail` answers every request with 409, so the server's own error text must reach the
    // toast.
    server([], () => ({ status: 409, body: { error: "Приглашение уже не действует" } }));
    await click(within(row("Вера (vera)")).getByRole("button", { name: "Принять" }));
    await act(() => until(() => currentToast() !== null));
    expect(currentToast()?.message).toBe("Приглашение уже не действует");
    // A refused accept triggers no refetch and keeps the invitation in the list.
    expect([[...store.familyShown], fetchedFamily(), store.familyInvites.length]).toEqual([[], false, 1]);
  });

  // An unknown login (404) and a known one (200) give the same message, so the answer does not
  // reveal who has an account. Only 500 counts as an error.
  it.each([
    [404, "Если такой пользователь есть, он получит приглашение"],
    [200, "Если такой пользователь есть, он получит приглашение"],
    [500, "Ошибка 500"],
  ])("inviting a login answered %i", async (status, message) => {
    await shownSection();
    server([], (r) => (r.method === "POST" && r.url === "/api/family" ? { status, body: {} } : null));
    await click(screen.getByText("Открыть мой календарь…"));
    // The spaces around the login must be gone from the request, which carries just "pavel".
    fireEvent.change(screen.getByLabelText("Логин в Tessel"), { target: { value: "  pavel " } });
    await click(screen.getByRole("button", { name: "Пригласить" }));
    await act(() => until(() => currentToast() !== null));
    expect(currentToast()?.message).toBe(message);
    expect(JSON.parse(srv.requests.find((r) => r.method === "POST")!.body)).toEqual({ user: "pavel" });
    // 404 is treated as a completed invitation, so it refetches the family as 200 does; 500 does
    // not.
    expect(fetchedFamily()).toBe(status !== 500);
  });

  it("stop seeing asks first, then hides the member and calls the server", async () => {
    const { store } = await shownSection();
    // Anna is made visible first, so the empty set at the end proves that she was hidden.
    await store.setFamilyShown("anna", true);
    server([]);
    await click(screen.getByRole("button", { name: "Действия: Анна (anna)" }));
    const items = screen.getAllByRole("menuitem").map((m) => m.textContent);
    // She has no share or invitation from the user, which gives "invite", and she shares her own
    // calendar, which adds "stopSeeing".
    expect(items).toEqual(["Открыть мой календарь", "Перестать видеть календарь"]);
    await click(screen.getByRole("menuitem", { name: "Перестать видеть календарь" }));
    screen.getByText("Перестать видеть календарь: Анна?");
    await click(screen.getByRole("button", { name: "Перестать видеть" }));
    // Waits for the family refetch instead of a toast.
    await act(() => until(() => fetchedFamily()));
    // `incoming=1` marks the calendar shared with the user; ending the user's own share or
    // invitation is the same DELETE without it, as in the next test.
    expect([calls(), [...store.familyShown]]).toEqual([["DELETE /api/family/anna?incoming=1"], []]);
  });

  it("revoking a pending invitation needs no confirmation", async () => {
    await shownSection();
    server([]);
    await click(screen.getByRole("button", { name: "Действия: oleg" }));
    await click(screen.getByRole("menuitem", { name: "Отозвать приглашение" }));
    await act(() => until(() => currentToast() !== null));
    expect([calls(), currentToast()?.message]).toEqual([["DELETE /api/family/oleg"], "Приглашение отозвано"]);
  });
});

describe("dialogs opened from elsewhere", () => {
  it("the invitation dialog answers only a choice, not a dismissal", async () => {
    const t = await testStore();
    t.store.api = new Api(srv.base, "tok");
    render(<NavHost />);
    server([]);
    const invite = new FamilyInvite({ user: "vera", name: "Вера" });
    // Kept rather than awaited, because the promise settles only after the dialog has been
    // answered or dismissed.
    let done = showFamilyInvite(t.store, invite);
    // An empty `act` gives the dialog time to render.
    await act(async () => {});
    screen.getByText(/^Вера \(vera\) хочет открыть вам свой календарь\./);
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
      await done;
    });
    // Escape settles the promise but sends neither accept nor decline, so the same invitation can
    // be shown again below.
    expect(calls()).toEqual([]);
    done = showFamilyInvite(t.store, invite);
    await act(async () => {});
    await click(screen.getByRole("button", { name: "Принять" }));
    await act(() => done);
    expect(calls()).toEqual(["POST /api/family/invites/vera/accept"]);
  });

  it("a family entry opens read-only in its owner's colour", async () => {
    const t = await testStore();
    t.store.family = [new FamilyMember(ANNA)];
    render(<NavHost />);
    const start = new Date(Date.now() + 86_400_000);
    // Not awaited, since the sheet stays open while it is examined.
    void showFamilyEvent(
      t.store,
      new PlannerEvent({
        title: "Йога",
        start,
        end: new Date(start.getTime() + 3_600_000),
        owner: "anna",
        ownerName: "Анна",
      }),
    );
    await act(async () => {});
    const sheet = screen.getByRole("dialog", { name: "📅 Йога" });
    const owner = within(sheet).getByText("Анна · только просмотр");
    // The entry names only its owner, so the colour has to come from the matching member in the
    // store: #db2777 is 219, 39, 119 in decimal.
    expect(getComputedStyle(owner).color).toBe("rgb(219, 39, 119)");
    // Having no buttons at all is what makes the sheet read-only.
    expect(within(sheet).queryAllByRole("button")).toEqual([]);
  });
});

/**
 * Checks before the first pause, then up to 200 times at 5 ms steps, so it gives up after roughly
 * a second. The final check turns a timeout into an error instead of letting the test run on with
 * unfinished work.
 */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!ok()) throw new Error("timed out");
}
