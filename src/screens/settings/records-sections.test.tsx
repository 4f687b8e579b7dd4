// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Label, Place, Template } from "../../model/account";
import { PlaceRef } from "../../model/entry";
import { Api } from "../../net/api";
import { fileServer } from "../../net/test-kit";
import type { AppStore } from "../../store/app-store";
import { entry, testStore } from "../../store/test-kit";
import { closeAll, NavHost } from "../pieces/navigation";
import { currentToast, hideToast } from "../pieces/toast";
import { LabelsSection, PlacesSection, TemplatesSection } from "./records-sections";

/**
 * One server serves all the tests here: a test sets its answers through `script` and reads what
 * arrived from `requests`.
 */
const srv = fileServer();

// Dialogs and the toast are kept by their modules, outside the rendered tree, so unmounting alone
// could leave them to the next test.
afterEach(() => {
  closeAll();
  hideToast();
  cleanup();
});

/** The server stores the lists as sent and answers with them; syncs bring nothing new. */
function echoLists(store: AppStore) {
  // The starting lists are copied from the store at the time of the call, so call this after
  // `shown` has filled the labels and places.
  const lists: Record<string, unknown> = {
    "/api/labels": { labels: store.labels.map((l) => l.toJson()) },
    "/api/places": { places: store.places.map((p) => p.toJson()) },
    "/api/templates": { templates: [] },
  };
  srv.script = (r) => {
    // The sent list is stored before the lookup below, so the PUT itself and later reads are
    // answered with the new list.
    if (r.method === "PUT") lists[r.url] = JSON.parse(r.body);
    if (r.url in lists) return { body: lists[r.url] as object };
    if (r.url === "/api/family") return { body: { invites: [], members: [] } };
    return { body: {} };
  };
}

/**
 * Renders one section over a store with two labels and one place. NavHost stands beside it because
 * the sections open their dialogs through the navigation module and don't render them themselves.
 */
async function shown(section: "labels" | "places" | "templates") {
  const t = await testStore();
  t.store.api = new Api(srv.base, "tok");
  t.store.labels = [
    new Label({ name: "Работа", color: "#2563eb" }),
    new Label({ name: "Дом", color: "#16a34a" }),
  ];
  // The radius of 200 is deliberately none of the fixed choices, which the places test relies on.
  const home = new Place({ id: "p1", name: "Дом", lat: 55.7, lng: 37.6, radius: 200 });
  t.store.places = [home];
  const Section = { labels: LabelsSection, places: PlacesSection, templates: TemplatesSection }[section];
  render(
    <>
      <Section store={t.store} />
      <NavHost />
    </>,
  );
  return { ...t, home };
}

/**
 * The async act lets React and the promises already due settle after the click; longer chains of
 * requests and saves still need `vi.waitFor`.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * Only PUT requests count, so a sync running in between doesn't disturb an exact comparison.
 */
const sent = () =>
  srv.requests.filter((r) => r.method === "PUT").map((r) => `${r.method} ${r.url} ${r.body}`);
/**
 * Sorted, so a comparison doesn't depend on the order of entries in the map; an empty tag comes
 * first.
 */
const tags = (store: AppStore) => [...store.events.values()].map((e) => e.tag).sort();
/** Presses the toast's "Отменить" and waits until `check` holds. */
async function undo(check: () => void) {
  expect(currentToast()?.action?.label).toBe("Отменить");
  // The handler returns at once and restores in the background, hence the wait for `check`
  // afterwards.
  await act(async () => currentToast()?.action?.onClick());
  await vi.waitFor(check);
}

describe("labels", () => {
  it("renaming carries the new name to every entry and to the filter", async () => {
    const { store } = await shown("labels");
    for (const title of ["a", "b", "c"]) await store.save(entry({ title, tag: "Работа" }));
    // An entry with another label shows that the rename touches only its own.
    await store.save(entry({ title: "d", tag: "Дом" }));
    await store.setTagFilter("Работа");
    echoLists(store);
    await click(screen.getByText("Работа"));
    screen.getByText("Метка");
    // The spaces around the name must be gone both from the request and from the entries.
    fireEvent.change(screen.getByLabelText("Название"), { target: { value: " Офис " } });
    await click(screen.getByRole("button", { name: "Готово" }));
    await vi.waitFor(() => expect(tags(store)).toEqual(["Дом", "Офис", "Офис", "Офис"]));
    // Exactly one PUT carries the whole list; the renamed label keeps its place and colour.
    expect(sent()).toEqual([
      'PUT /api/labels {"labels":[{"name":"Офис","color":"#2563eb"},{"name":"Дом","color":"#16a34a"}]}',
    ]);
    expect(store.tagFilter).toBe("Офис");
  });

  it("a refused list is shown and no entry changes", async () => {
    const { store } = await shown("labels");
    await store.save(entry({ tag: "Работа" }));
    // Every request is refused from here on, and the `error` in the body is what the toast must
    // show.
    srv.script = () => ({ status: 409, body: { error: "Метка с таким именем уже есть" } });
    await click(screen.getByText("Работа"));
    fireEvent.change(screen.getByLabelText("Название"), { target: { value: "Дом" } });
    await click(screen.getByRole("button", { name: "Готово" }));
    await vi.waitFor(() => expect(currentToast()?.message).toBe("Метка с таким именем уже есть"));
    // The list goes to the server before any entry is rewritten, so a refusal leaves both as they
    // were.
    expect([tags(store), store.labels.map((l) => l.name)]).toEqual([["Работа"], ["Работа", "Дом"]]);
  });

  it("deleting asks, then clears the tag of its entries and lifts a filter on it", async () => {
    const { store } = await shown("labels");
    await store.save(entry({ title: "a", tag: "Дом" }));
    await store.save(entry({ title: "a2", tag: "Дом" }));
    await store.save(entry({ title: "b", tag: "Работа" }));
    await store.setTagFilter("Дом");
    echoLists(store);
    // The button's accessible name includes the label's name, which tells it apart from the
    // dialog's plain «Удалить».
    await click(screen.getByRole("button", { name: "Удалить метку «Дом»" }));
    screen.getByText("Удалить метку «Дом»?");
    await click(screen.getByRole("button", { name: "Удалить" }));
    await vi.waitFor(() => expect(tags(store)).toEqual(["", "", "Работа"]));
    expect([store.labels.map((l) => l.name), store.tagFilter]).toEqual([["Работа"], ""]);
    // The toast appears only after the entries are saved and the filter is lifted, so it needs a
    // wait of its own.
    await vi.waitFor(() => expect(currentToast()?.message).toBe("Метка «Дом» удалена"));
    // An entry given another label meanwhile keeps it; the other gets «Дом» back, and the filter too.
    const [a, a2] = ["a", "a2"].map((t) => [...store.events.values()].find((e) => e.title === t)!);
    await store.save(a2.copyWith({ tag: "Работа" }));
    // This entry never had the label. It must stay without one after the undo, which goes by the
    // entries the deletion touched and not by empty tags.
    await store.save(entry({ title: "c", tag: "" }));
    await undo(() => expect(store.events.get(a.id)?.tag).toBe("Дом"));
    // «Дом» returns to index 1, after «Работа». The four tags are those of c, a, a2 and b in
    // sorted order: only a got its label back.
    expect([store.labels.map((l) => l.name), store.tagFilter, tags(store)]).toEqual([
      ["Работа", "Дом"],
      "Дом",
      ["", "Дом", "Работа", "Работа"],
    ]);
  });

  it("a new label takes the next palette colour", async () => {
    const { store } = await shown("labels");
    echoLists(store);
    await click(screen.getByText("Новая метка"));
    // The two existing labels hold the first two palette colours, so the third is preselected.
    expect(screen.getByRole("radio", { checked: true }).getAttribute("aria-label")).toBe("Цвет #d97706");
    fireEvent.change(screen.getByLabelText("Название"), { target: { value: "Учёба" } });
    await click(screen.getByRole("button", { name: "Готово" }));
    await vi.waitFor(() =>
      expect(store.labels.map((l) => `${l.name} ${l.color}`)).toContain("Учёба #d97706"),
    );
  });
});

describe("places", () => {
  it("an odd radius joins the choices; an emptied name keeps the old one; entries follow", async () => {
    const { store } = await shown("places");
    // The entry's reference has no coordinates; they must arrive with the edited place.
    await store.save(
      entry({
        title: "купить хлеб",
        place: new PlaceRef({ id: "p1", name: "Дом", radius: 200, on: "leave" }),
      }),
    );
    echoLists(store);
    await click(screen.getByText("Дом"));
    const chips = within(screen.getByRole("radiogroup", { name: "Радиус" })).getAllByRole("radio");
    // The place's own 200 is sorted in between 150 and 300.
    expect(chips.map((c) => c.textContent)).toEqual(["100 м", "150 м", "200 м", "300 м", "500 м", "1000 м"]);
    screen.getByText("Радиус: 200 м");
    await click(screen.getByRole("radio", { name: "500 м" }));
    screen.getByText("Радиус: 500 м");
    fireEvent.change(screen.getByLabelText("Название"), { target: { value: "   " } });
    await click(screen.getByRole("button", { name: "Сохранить" }));
    // The entry is saved after the server has taken the list, so its radius is the last thing to
    // change.
    await vi.waitFor(() => expect([...store.events.values()][0]!.place?.radius).toBe(500));
    const ref = [...store.events.values()][0]!.place!;
    // `on` stays the entry's own choice, the name survives the blank input, and the latitude is
    // copied from the place.
    expect([ref.name, ref.on, ref.lat]).toEqual(["Дом", "leave", 55.7]);
    expect(store.places.map((p) => `${p.name} ${p.radius}`)).toEqual(["Дом 500"]);
  });

  it("deleting a place removes the place reminder from its entries", async () => {
    const { store } = await shown("places");
    await store.save(entry({ place: new PlaceRef({ id: "p1", name: "Дом" }) }));
    // A reference to another place must survive both the deletion and the undo.
    await store.save(entry({ place: new PlaceRef({ id: "p2", name: "Работа" }) }));
    echoLists(store);
    await click(screen.getByRole("button", { name: "Удалить место «Дом»" }));
    await click(screen.getByRole("button", { name: "Удалить" }));
    await vi.waitFor(() => expect(store.places).toEqual([]));
    // The default sort compares values as text, so null, read as "null", comes before "p2".
    await vi.waitFor(() =>
      expect([...store.events.values()].map((e) => e.place?.id ?? null).sort()).toEqual([null, "p2"]),
    );
    await vi.waitFor(() => expect(currentToast()?.message).toBe("Место «Дом» удалено"));
    await undo(() =>
      expect([...store.events.values()].map((e) => e.place?.id ?? null).sort()).toEqual(["p1", "p2"]),
    );
    expect(store.places.map((p) => p.id)).toEqual(["p1"]);
  });
});

describe("templates", () => {
  it("lists templates with their subtitles; deleting one asks, and «Отменить» sends it again", async () => {
    const { store } = await shown("templates");
    screen.getByText(/^Шаблонов пока нет/);
    // The templates are set directly on the store, so the listeners must be told before the
    // section redraws.
    await act(async () => {
      store.templates = [
        new Template({ id: "t1", kind: "meeting", title: "Планёрка", time: "09:30" }),
        new Template({ id: "t2", kind: "task", title: "Спорт" }),
      ];
      store.notifyListeners();
    });
    // With no duration, checklist or tag, the subtitle is just the kind and the time.
    screen.getByText("Встреча · 09:30");
    const posted = (r: { method: string; url: string }) => r.method === "POST" && r.url === "/api/templates";
    // The server hands a template sent again a new id, t3 in place of t2.
    srv.script = (r) => (posted(r) ? { body: { ...JSON.parse(r.body), id: "t3" } } : { body: {} });
    await click(screen.getByRole("button", { name: "Удалить шаблон «Спорт»" }));
    screen.getByText("Удалить шаблон «Спорт»?");
    await click(screen.getByRole("button", { name: "Удалить" }));
    await vi.waitFor(() => expect(store.templates.map((t) => t.title)).toEqual(["Планёрка"]));
    expect(srv.requests.map((r) => `${r.method} ${r.url}`)).toContain("DELETE /api/templates/t2");
    await vi.waitFor(() => expect(currentToast()?.message).toBe("Шаблон «Спорт» удалён"));
    // The restored template stands last, where it was before the deletion too.
    await undo(() => expect(store.templates.map((t) => t.title)).toEqual(["Планёрка", "Спорт"]));
    const post = srv.requests.find(posted)!;
    // The old id must not be sent, and the kind travels as its plain key.
    expect([JSON.parse(post.body).id, JSON.parse(post.body).kind]).toEqual([undefined, "task"]);
  });
});
