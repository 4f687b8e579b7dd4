// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { Place } from "../model/account";
import { testStore } from "../store/test-kit";
import { addCurrentPlace, ensurePlacePermission, type PlaceContext } from "./place-reminders";
import { renderDialog } from "./test-dialog";

// Unmounts what Testing Library rendered. The tests query the whole document through `screen`, so
// a dialog left over from one test would give the next a second button with the same name.
afterEach(cleanup);

async function context() {
  const t = await testStore();
  const toasts: string[] = [];
  const ctx: PlaceContext = {
    store: t.store,
    // An action's label is added in brackets, so one string shows both the text and that a button
    // was offered. Its `onClick` is neither kept nor run.
    toast: (message, action) => toasts.push(action ? `${message} [${action.label}]` : message),
    dialog: renderDialog,
  };
  return { ...t, ctx, toasts };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("ensurePlacePermission", () => {
  // The columns are the button clicked, whether background access will be granted, the result and
  // the toasts. In the last row access would be granted, yet the result is false without a toast:
  // declining the explanation ends the flow before the system is asked.
  it.each([
    ["Продолжить", true, true, []],
    [
      "Продолжить",
      false,
      false,
      ["Без доступа к геолокации «всегда» напоминание по месту не сработает [Настройки]"],
    ],
    ["Не сейчас", true, false, []],
  ])("%s with background granted %s → %s", async (choice, grant, result, toasts) => {
    const t = await context();
    Object.assign(t.platform.location, { location: false, background: false, grantBackground: grant });
    // Not awaited here: the promise settles only once the dialog is closed, which the click below
    // does.
    const answer = ensurePlacePermission(t.ctx);
    fireEvent.click(await screen.findByRole("button", { name: choice }));
    expect(await answer).toBe(result);
    expect(t.toasts).toEqual(toasts);
  });
  it.each([
    [true, /сам Android на телефоне/],
    [false, /сам браузер/],
  ])("handheld %s: the explanation names who watches the position (%s)", async (handheld, watcher) => {
    const t = await context();
    t.platform.appInfo.isHandheld = handheld;
    Object.assign(t.platform.location, { location: false, background: false });
    const answer = ensurePlacePermission(t.ctx);
    expect(await screen.findByText(watcher)).toBeTruthy();
    // Checks the whole body, so the title and buttons must not mention a phone either.
    if (!handheld) expect(document.body.textContent).not.toMatch(/Android|телефон/);
    fireEvent.click(button("Не сейчас"));
    expect(await answer).toBe(false);
  });
});

describe("addCurrentPlace", () => {
  it("enables Сохранить only once the position is known and saves the place", async () => {
    const t = await context();
    let fix!: (p: { lat: number; lng: number; accuracy: number }) => void;
    // Stays pending until `fix` is called, which holds the dialog in its waiting state. The
    // executor runs at once, so `fix` is set before it is used.
    t.platform.location.position = new Promise((resolve) => (fix = resolve));
    const saved: Place[][] = [];
    t.store.savePlaces = async (list) => {
      saved.push([...list]);
      t.store.places = [...list];
    };
    const result = addCurrentPlace(t.ctx);
    expect(await screen.findByText("Определяю, где вы…")).toBeTruthy();
    expect(button("Сохранить").disabled).toBe(true);
    // `act` lets the dialog's promise callback and the redraw finish before the next query. The
    // accuracy 12.6 is shown rounded, as 13.
    await act(async () => fix({ lat: 55.7, lng: 37.6, accuracy: 12.6 }));
    expect(screen.getByText("Вы здесь (точность ~13 м)")).toBeTruthy();
    fireEvent.click(screen.getByText("300 м"));
    expect(screen.getByText("Радиус: 300 м")).toBeTruthy();
    fireEvent.click(button("Сохранить"));
    const place = await result;
    // The name was left blank, so the default "Место" is used; 300 comes from the chip, not from
    // the starting 150.
    expect([place?.name, place?.lat, place?.radius]).toEqual(["Место", 55.7, 300]);
    expect(saved[0].map((p) => p.id)).toEqual([place!.id]);
  });

  it("says so when location services are off, and Сохранить stays disabled", async () => {
    const t = await context();
    t.platform.location.enabled = false;
    void addCurrentPlace(t.ctx);
    expect(
      await screen.findByText("Не удалось определить место: Включите геолокацию на телефоне"),
    ).toBeTruthy();
    expect(button("Сохранить").disabled).toBe(true);
    fireEvent.click(button("Отмена"));
  });

  it("asks for the permission first and reports a failed save", async () => {
    const t = await context();
    Object.assign(t.platform.location, { location: false, grantLocation: false });
    // Can be awaited directly, because without the permission no dialog is opened that would need
    // a click.
    expect(await addCurrentPlace(t.ctx)).toBeNull();
    expect(t.toasts).toEqual(["Нужен доступ к геолокации, чтобы определить, где вы [Настройки]"]);
    t.platform.location.grantLocation = true;
    t.store.savePlaces = async () => {
      throw new Error("Нет связи с сервером");
    };
    const result = addCurrentPlace(t.ctx);
    await screen.findByText(/Вы здесь/);
    fireEvent.click(button("Сохранить"));
    // A failed save gives null just as a cancelled dialog does; only the toast tells them apart.
    expect(await result).toBeNull();
    expect(t.toasts.at(-1)).toBe("Место не сохранено: Нет связи с сервером");
  });
});
