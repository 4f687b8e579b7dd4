// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Template } from "../../model/account";
import { EventKind } from "../../model/entry";
import { Usage } from "../../net/usage";
import { testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast, ToastHost } from "../pieces/toast";
import { VOICE_UNAVAILABLE } from "./quick-preview";
import { openQuickSheet, type QuickSheetArgs } from "./quick-sheet";

// Wednesday 14 May 2025, 12:10.
const NOW = new Date(2025, 4, 14, 12, 10);

// Only Date is faked, so words like «завтра» resolve against NOW while timers and promises stay
// real; vi.waitFor and the store's asynchronous work would otherwise stand still.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});
// Several tests end with the sheet or a toast still showing, so both are dismissed while the hosts
// are mounted, then the tree is removed and the real clock comes back.
afterEach(() => {
  closeAll();
  hideToast();
  cleanup();
  vi.useRealTimers();
});

/**
 * The hosts are rendered first, because the sheet and the toasts appear inside them. The promise
 * of openQuickSheet is handed out as done instead of being awaited here: it settles after the
 * sheet has closed, so waiting for it would hang.
 */
async function open(args: Partial<QuickSheetArgs> = {}) {
  const t = await testStore();
  render(
    <>
      <NavHost />
      <ToastHost />
    </>,
  );
  // Lets a test ask synchronously whether the sheet is finished. It turns true after the chosen
  // action has run too, not at the moment the sheet disappears.
  let closed = false;
  const done = openQuickSheet(t.store, { day: null, kind: null, voice: false, ...args }).then(() => {
    closed = true;
  });
  // Flushes mount effects and the promise steps behind them. With voice on, startVoice first
  // awaits initialize and then calls listen, which has to happen before a test looks at the
  // recogniser.
  await act(async () => {});
  return { ...t, speech: t.platform.speech, done, closed: () => closed };
}

const field = () => screen.getByRole("textbox", { name: "Что запланировать" }) as HTMLTextAreaElement;
/**
 * Chip texts in display order. It throws when the list is not drawn, so a test for its absence has
 * to use queryByRole instead.
 */
const preview = () =>
  within(screen.getByRole("list", { name: "Что будет создано" }))
    .getAllByRole("listitem")
    .map((c) => c.textContent);
const checkedKind = () => screen.getByRole("radio", { checked: true }).textContent;
/**
 * Replaces the whole value, so each call passes the full phrase and not an addition to the
 * previous one.
 */
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });

describe("typing", () => {
  it("previews each keystroke, and Enter saves the entry with an undo toast", async () => {
    const { store, done, closed } = await open();
    expect(screen.queryByRole("list", { name: "Что будет создано" })).toBeNull();
    expect((screen.getByRole("button", { name: "Создать" }) as HTMLButtonElement).disabled).toBe(true);
    type("созвон завтра");
    // The opener gave no kind and no chip was tapped, so the word «созвон» alone moves the
    // selection to a meeting.
    expect(checkedKind()).toBe("👥 Встреча");
    type("созвон завтра в 11");
    // From 14 May, tomorrow is the 15th. The phrase names no length, and the preview gives the
    // meeting one hour, 11:00 to 12:00.
    expect(preview()).toEqual(["Созвон", "Завтра", "11:00–12:00", "за 15 мин"]);

    // The save starts after the sheet has closed, so done must be awaited before the store is
    // read.
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
      await done;
    });
    expect(closed()).toBe(true);
    const saved = [...store.events.values()];
    expect(saved.map((e) => [e.title, e.kind, e.start])).toEqual([
      ["Созвон", EventKind.meeting, new Date(2025, 4, 15, 11)],
    ]);
    expect(currentToast()?.message).toBe("Встреча добавлена: Созвон · Завтра 11:00");

    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Отменить" }));
      // The click handler does not hand back the promise of the removal, so the test polls until
      // the entry is gone.
      await vi.waitFor(() => expect(store.events.size).toBe(0));
    });
    // One operation is left waiting after the undo, the delete; the earlier save must not remain
    // queued beside it.
    expect((await store.db.pending()).map((p) => p.op)).toEqual(["delete"]);
  });

  it("Создать saves a series with its repeat chip, and a timed task gets the setting's reminder", async () => {
    const { store, done } = await open();
    // This matters to the second sheet below: QuickInput turns the setting into 15 or null for
    // timed tasks.
    await act(() => store.setTimedTaskReminder(true));
    type("каждый вторник йога в 19:00");
    // 14 May 2025 is a Wednesday, so the nearest Tuesday is six days on, the 20th. In the saved
    // rule Tuesday is weekday 2.
    expect(preview()).toEqual(["Йога", "Вторник, 20 мая", "19:00–20:00", "каждый вт", "за 15 мин"]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Создать" }));
      await done;
    });
    const [yoga] = [...store.events.values()];
    expect(yoga.recurrence).toEqual({ freq: "weekly", weekdays: [2] });
    expect(store.timedTaskReminder).toBe(true);
    const next = openQuickSheet(store, { day: null, kind: null, voice: false });
    await act(async () => {});
    type("позвонить маме завтра в 10");
    // A task has a moment and no span, so its time chip reads 10:00 without an end; the reminder
    // chip comes from the setting switched on above.
    expect(preview()).toEqual(["Позвонить маме", "Завтра", "10:00", "за 15 мин"]);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Создать" }));
      await next;
    });
    const call = [...store.events.values()].find((e) => e.title === "Позвонить маме");
    expect(call?.reminders).toEqual([15]);
  });

  // Three sources of the kind compete: a tapped chip beats the phrase, and the phrase beats the
  // kind the opener passed in.
  it("a picked kind stays whatever the phrase says; an empty title creates nothing", async () => {
    const { store, closed } = await open({ kind: EventKind.task });
    expect(field().placeholder).toBe("Например: купить подарок в пятницу");
    type("встреча завтра в 15");
    // The sheet was opened for a task, yet «встреча» in the phrase overrides that suggestion.
    expect(checkedKind()).toBe("👥 Встреча");
    fireEvent.click(screen.getByRole("radio", { name: "📅 Событие" }));
    type("купить хлеб");
    expect(checkedKind()).toBe("📅 Событие");
    // The word is taken as a command and leaves no title. The text is not blank, so the preview is
    // still drawn, with «…» in the title's place, and creating leaves the sheet open.
    type("напомни");
    expect(preview()[0]).toBe("…");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Создать" })));
    expect([closed(), store.events.size]).toEqual([false, 0]);
  });

  // Dismissal closes with null, on which openQuickSheet returns early; done still resolves, so
  // awaiting it works here as well.
  it("Escape closes without saving", async () => {
    const { store, done, closed } = await open();
    type("обед");
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
      await done;
    });
    expect([closed(), store.events.size]).toEqual([true, 0]);
  });
});

describe("voice", () => {
  // The button carries this name while nothing is being recorded. A bare mic() call in the tests
  // below is therefore an assertion that listening has ended, since getByRole throws otherwise.
  const mic = () => screen.getByRole("button", { name: "Сказать голосом" });

  it("partial results fill the field and the preview, the final one keeps it", async () => {
    const { speech } = await open();
    await act(async () => fireEvent.click(mic()));
    expect(speech.lastOptions).toMatchObject({ localeId: "ru-RU", partialResults: true });
    screen.getByRole("button", { name: "Остановить запись" });
    screen.getByText(/^Говорите… например/);

    // The recogniser calls back outside any React event, so act is needed for the new state to be
    // drawn before the checks.
    act(() => speech.partial("созвон с командой"));
    expect(field().value).toBe("созвон с командой");
    act(() => speech.partial("созвон с командой в пятницу в 11 на полчаса"));
    // Friday after Wednesday the 14th is the 16th, and «на полчаса» replaces the usual hour: 11:00
    // to 11:30.
    expect(preview()).toEqual(["Созвон с командой", "Пятница, 16 мая", "11:00–11:30", "за 15 мин"]);
    act(() => speech.final("созвон с командой в пятницу в 11 на полчаса"));
    expect(field().value).toBe("созвон с командой в пятницу в 11 на полчаса");
    mic();
    expect(screen.queryByText(/^Говорите…/)).toBeNull();
  });

  it("without a recogniser the toast says so and the field stays usable", async () => {
    const { speech } = await open();
    // Set before the first tap, because the recogniser is initialised on that tap and not when the
    // sheet opens. The single recorded call shows that listen was not reached.
    speech.available = false;
    await act(async () => fireEvent.click(mic()));
    expect(currentToast()?.message).toBe(VOICE_UNAVAILABLE);
    expect(speech.calls).toEqual(["initialize"]);
    type("обед");
    expect(preview()[0]).toBe("Обед");
  });

  it("an error while listening ends it with a toast", async () => {
    const { speech } = await open();
    await act(async () => fireEvent.click(mic()));
    // The error arrives through the callback given to initialize, which ends listening and turns
    // the code into the toast text.
    act(() => speech.error("no-speech"));
    expect(currentToast()?.message).toBe("Ничего не слышно — попробуйте ещё раз");
    mic();
  });

  // Escape goes through the sheet's onClose and not through finish, so the cancel checked at the
  // end comes from the cleanup QuickInput runs when it unmounts.
  it("opened for voice, it listens at once without the keyboard; closing stops listening", async () => {
    const { speech, done } = await open({ voice: true });
    expect(speech.isListening).toBe(true);
    expect(document.activeElement).not.toBe(field());
    await act(async () => {
      fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" });
      await done;
    });
    expect([speech.isListening, speech.calls.at(-1)]).toEqual([false, "cancel"]);
  });

  it("the stop button stops the recogniser", async () => {
    const { speech } = await open({ voice: true });
    // The same handler serves both states of the button: pressed while listening, it calls stop,
    // whereas closing the sheet calls cancel.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Остановить запись" })));
    expect([speech.isListening, speech.calls.at(-1)]).toEqual([false, "stop"]);
    mic();
  });
});

describe("into the editor", () => {
  // Waits for the field, because the editor opens after the sheet's promise has resolved.
  const title = () => screen.findByLabelText("Название") as Promise<HTMLInputElement>;

  it("«Подробнее…» opens the editor with the entry Create would make", async () => {
    const { store } = await open();
    type("созвон завтра в 11");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Подробнее…" })));
    expect((await title()).value).toBe("Созвон");
    expect(screen.queryByRole("textbox", { name: "Что запланировать" })).toBeNull();
    // Going on to the editor stores nothing by itself; the parsed entry is passed along as a
    // draft.
    expect(store.events.size).toBe(0);
  });

  it("a template chip opens the editor from the template", async () => {
    const { store } = await open();
    // The sheet is already open here. TemplateChips subscribes to the store, so the notification
    // makes the chip appear without reopening.
    await act(async () => {
      store.templates = [new Template({ id: "t1", kind: "meeting", title: "Планёрка" })];
      store.notifyListeners();
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "👥 Планёрка" })));
    expect((await title()).value).toBe("Планёрка");
  });
});

it("counts typed and spoken creations apart", async () => {
  const { store, speech, done } = await open();
  // Usage.db is shared by whatever runs in this module, so the finally block resets it even when
  // an expectation fails.
  Usage.db = store.db;
  try {
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Сказать голосом" })));
    act(() => speech.final("обед завтра в 13"));
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Создать" }));
      await done;
    });
    // A fresh sheet starts with its own spoken flag, so the voice mark of the first creation
    // cannot leak into this one.
    const typed = openQuickSheet(store, { day: null, kind: null, voice: false });
    await act(async () => {});
    type("ужин завтра в 19");
    await act(async () => {
      fireEvent.keyDown(field(), { key: "Enter" });
      await typed;
    });
    // Waits for the counters to be written; reading the buffer earlier could miss the last one.
    await Usage.idle();
    // Takes the first group of counters whatever its key is. The exact comparison also shows that
    // neither creation was counted under both names.
    const counts = Object.values(JSON.parse((await store.db.get("usage_buf")) ?? "{}"))[0];
    expect(counts).toEqual({ "via.voice": 1, "via.quick": 1 });
  } finally {
    Usage.db = null;
  }
});
