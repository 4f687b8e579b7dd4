// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { Api } from "../../net/api";
import { fileServer } from "../../net/test-kit";
import { testStore } from "../../store/test-kit";
import { currentToast, hideToast } from "../pieces/toast";
import { BackupSection } from "./backup-section";

const srv = fileServer();

// The current toast outlives the rendered section. One left over would make settled() in the next
// test return before its own action had finished.
afterEach(() => {
  hideToast();
  cleanup();
});

async function section() {
  const t = await testStore();
  t.store.api = new Api(srv.base, "tok");
  render(<BackupSection store={t.store} />);
  return { ...t, saver: t.platform.documentSaver, picker: t.platform.documentPicker };
}

/**
 * The row drops the promise of its action, so a tap cannot wait for the work to end; tests wait
 * for its toast or its request instead.
 */
const tap = (name: string) => act(async () => fireEvent.click(screen.getByText(name)));
/**
 * Usable only where a toast is expected, since without one the wait fails by timeout.
 */
const settled = () => vi.waitFor(() => expect(currentToast()).not.toBeNull());

it.each([
  ["Скачать копию (JSON)", "json", "application/json", '{"events":[]}'],
  ["Скачать для календаря (.ics)", "ics", "text/calendar", "BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n"],
])("%s saves the server's text under today's name", async (row, format, mime, body) => {
  const { saver } = await section();
  srv.script = () => ({ status: 200, body });
  await tap(row);
  await settled();
  expect(srv.requests.map((r) => r.url)).toEqual([`/api/export?format=${format}`]);
  // Pins the shape of the name, such as tessel-2025-05-14.json, and that the server's text reaches
  // the saver unchanged, down to the CRLF line ends of the calendar.
  expect(saver.saved).toEqual([
    {
      fileName: expect.stringMatching(new RegExp(`^tessel-\\d{4}-\\d\\d-\\d\\d\\.${format}$`)),
      mimeType: mime,
      text: body,
    },
  ]);
  expect(currentToast()?.message).toBe("Файл сохранён");
});

it("a cancelled save shows nothing; a failed export shows the error and saves nothing", async () => {
  const { saver } = await section();
  // A cancelled save does not come back as true, so _export stops before its toast.
  saver.cancel = true;
  await tap("Скачать копию (JSON)");
  await vi.waitFor(() => expect(srv.requests.length).toBe(1));
  // The absence of a toast cannot be waited for. The request proves the export began, and the
  // extra 20 ms give a wrong toast time to appear.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(currentToast()).toBeNull();

  saver.cancel = false;
  // With no error text in the answer the message falls back to the status. The export fails before
  // the saver is called, and the cancelled save left nothing either, hence the empty list.
  srv.script = () => ({ status: 503, body: "" });
  await tap("Скачать копию (JSON)");
  await settled();
  expect([currentToast()?.message, saver.saved]).toEqual(["Ошибка 503", []]);
});

it("imports a chosen calendar, then syncs, and reports the counts", async () => {
  const { picker, store } = await section();
  // The byte 0xff cannot occur in valid UTF-8, which forces the fallback decoding; the upper-case
  // extension must still count as a calendar.
  picker.offer("Отпуск.ICS", new Uint8Array([0x42, 0x45, 0x47, 0x49, 0x4e, 0x3a, 0xff, 0x0a]));
  // After the import come a sync and a refresh of the extras, so those requests need answers of
  // the right shape too: the family is an object, the other lists are arrays.
  srv.script = (r) => {
    if (r.url === "/api/import") return { body: { imported: 3, skipped: 2 } };
    if (r.url === "/api/sync") return { body: { events: [], cursor: 7 } };
    return { body: r.url === "/api/family" ? { invites: [], members: [] } : [] };
  };
  await tap("Загрузить из файла");
  await settled();
  const sent = JSON.parse(srv.requests.find((r) => r.url === "/api/import")!.body);
  // A file that is not UTF-8 still goes, read in a one-byte Windows encoding.
  expect(sent).toEqual({ format: "ics", data: "BEGIN:ÿ\n" });
  expect(srv.requests.map((r) => r.url)).toContain("/api/sync");
  // The cursor comes from the scripted sync answer, so 7 shows that the answer was applied and not
  // merely requested.
  expect(store.cursor).toBe(7);
  expect(currentToast()?.message).toBe("Загружено записей: 3 · пропущено: 2");
});

it("a refused import shows the server's message; no file chosen sends nothing", async () => {
  const { picker } = await section();
  await tap("Загрузить из файла");
  // Nothing was offered, so the picker opens once and yields null, and _import ends before it
  // reads or sends anything.
  expect([picker.picks, srv.requests.length]).toEqual([1, 0]);

  picker.offer("notes.txt", "просто текст");
  srv.script = () => ({ status: 400, body: { error: "Файл не похож на календарь" } });
  await tap("Загрузить из файла");
  await settled();
  expect(currentToast()?.message).toBe("Файл не похож на календарь");
  expect(srv.requests.map((r) => `${r.method} ${r.url}`)).toEqual(["POST /api/import"]);
  // Plain text under a .txt name is sent as json; refusing it is left to the server.
  expect(JSON.parse(srv.requests[0]!.body).format).toBe("json");
});
