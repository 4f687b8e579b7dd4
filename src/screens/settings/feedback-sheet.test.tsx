// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { Api } from "../../net/api";
import { fileServer } from "../../net/test-kit";
import { testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { _deviceNote } from "./feedback-note";
import { showFeedbackSheet } from "./feedback-sheet";

const srv = fileServer();

// Sheets and toasts are opened by plain function calls and live outside the rendered tree, so
// unmounting alone would let them leak into the next test.
afterEach(() => {
  closeAll();
  cleanup();
  hideToast();
});

/**
 * Opens the sheet on a fresh store and returns once its title is visible. `base` lets a test
 * choose another server address, and `handheld` sets which device wording the sheet uses.
 */
async function sheet(base = srv.base, handheld = true) {
  const t = await testStore();
  t.platform.appInfo.isHandheld = handheld;
  t.store.api = new Api(base, "tok");
  render(<NavHost />);
  let closed = false;
  // Not awaited, because the promise settles only when the sheet closes and the helper would hang
  // here. The callback records that moment instead.
  void showFeedbackSheet(t.store).then(() => {
    closed = true;
  });
  await screen.findByText("Сообщить о проблеме / идея");
  // `closed` is a function so that a test reads the current value; a plain boolean would stay at
  // the false it had when the helper returned.
  return { ...t, closed: () => closed };
}

/**
 * Both helpers query the page anew on each call, so they see the state after the latest event.
 */
const field = () => screen.getByRole("textbox") as HTMLTextAreaElement;
const send = () => screen.getByRole("button", { name: "Отправить" }) as HTMLButtonElement;

// The cases cover each part dropping out: no Android release, nothing known at all, and an empty
// version. In the last case the release is known but the SDK is null, which is written out as a
// word instead of being omitted.
describe("device note", () => {
  it.each([
    [
      { version: "1.2.3", build: "45" },
      { model: "Pixel", release: "14", sdk: 34 },
      "Tessel 1.2.3 (45) · Android 14 (SDK 34) · сайт",
    ],
    [
      { version: "1.2.3", build: "45" },
      { model: null, release: null, sdk: null },
      "Tessel 1.2.3 (45) · сайт",
    ],
    [null, null, "сайт"],
    [
      { version: "", build: "" },
      { model: null, release: "13", sdk: null },
      "Android 13 (SDK неизвестно) · сайт",
    ],
  ])("%j on %j reads %s", (app, device, note) => {
    expect(_deviceNote(app, device)).toBe(note);
  });
});

describe("feedback sheet", () => {
  it.each([
    [true, "К сообщению добавятся версия приложения и Android."],
    [false, "К сообщению добавится версия приложения."],
  ])("handheld %s: the note under the field says %s", async (handheld, note) => {
    await sheet(srv.base, handheld);
    // Anchored only at the start, because the sheet adds a sentence about replies after the device
    // wording in the same paragraph.
    expect(screen.getByText(new RegExp(`^${note}`))).toBeTruthy();
  });

  it("keeps «Отправить» off for blank text; the kind changes the hint and keeps the text", async () => {
    await sheet();
    expect(screen.getByRole("radio", { name: "Ошибка" }).getAttribute("aria-checked")).toBe("true");
    // `getByLabelText` throws when nothing matches, so the bare call is the check that the hint is
    // there.
    screen.getByLabelText("Что произошло и что вы ожидали?");
    // Spaces do reach the field, but the button judges the trimmed text, which is empty.
    fireEvent.change(field(), { target: { value: "   " } });
    expect(send().disabled).toBe(true);
    fireEvent.change(field(), { target: { value: "Хочу тёмную тему" } });
    fireEvent.click(screen.getByRole("radio", { name: "Идея" }));
    screen.getByLabelText("Опишите, что хотелось бы");
    expect([field().value, send().disabled]).toEqual(["Хочу тёмную тему", false]);
  });

  it("sends the kind and the trimmed text with the note, closes and thanks", async () => {
    const { platform, closed } = await sheet();
    // Setting the version after the sheet has opened still works, because the note is put together
    // at sending time.
    platform.appInfo.app = { version: "0.1.0", build: "7" };
    fireEvent.click(screen.getByRole("radio", { name: "Другое" }));
    fireEvent.change(field(), { target: { value: "  Спасибо за приложение \n" } });
    fireEvent.click(send());
    await waitFor(() => expect(currentToast()?.message).toBe("Спасибо! Сообщение отправлено"));
    expect(closed()).toBe(true);
    // Other requests to the same server are filtered out, so that the check looks at the feedback
    // call alone.
    const [req] = srv.requests.filter((r) => r.url === "/api/feedback");
    expect(JSON.parse(req.body)).toEqual({
      kind: "other",
      text: "Спасибо за приложение\n\n— Tessel 0.1.0 (7) · сайт",
    });
  });

  it("without a connection stays open with the text and the error under the note", async () => {
    // An address where no server is expected to answer, which makes the request fail as a lost
    // connection.
    const { closed } = await sheet("http://127.0.0.1:9");
    fireEvent.change(field(), { target: { value: "Не работает" } });
    fireEvent.click(send());
    await screen.findByText("Нет связи с сервером");
    // The button being enabled again shows that the sending state was reset, so the user can retry
    // with the same text.
    expect([closed(), field().value, send().disabled, currentToast()]).toEqual([
      false,
      "Не работает",
      false,
      null,
    ]);
  });
});

describe("rows set aside at start-up", () => {
  it("go with the message and are no longer kept once it was sent", async () => {
    const rows = [{ id: "x", json: "{broken", error: "entry: not JSON" }];
    const t = await testStore();
    // The count and the rows are set separately: the sheet decides by `store.setAside` whether to
    // mention and read them, and takes the contents from the database.
    await t.db.set("set_aside", JSON.stringify(rows));
    t.store.setAside = 1;
    t.store.api = new Api(srv.base, "tok");
    render(<NavHost />);
    void showFeedbackSheet(t.store);
    await screen.findByText("Добавятся и записи, которые не удалось прочитать: 1.");
    fireEvent.change(field(), { target: { value: "Пропала запись" } });
    fireEvent.click(send());
    await waitFor(() => expect(srv.requests.some((r) => r.url === "/api/feedback")).toBe(true));
    const body = JSON.parse(srv.requests.find((r) => r.url === "/api/feedback")!.body);
    // Fixes the order of message, report and dash line, and leaves the device note after the dash
    // open.
    expect(body.text).toMatch(
      /^Пропала запись\n\nНечитаемые записи \(1\):\nx: entry: not JSON\n\{broken\n\n— /,
    );
    // Forgetting the rows starts only after the server has answered, so having seen the request is
    // not enough and a second wait is needed.
    await waitFor(() => expect(t.store.setAside).toBe(0));
    expect(await t.db.get("set_aside")).toBeNull();
  });
});
