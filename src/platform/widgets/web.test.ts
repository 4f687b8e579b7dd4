// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { readRows, renderWidgets } from "./page";
import { launchHref, PLACED_KEY, TEXT_PREFIX, WebWidgets } from "./web";

// The tests share one storage, so texts and the placed record are cleared to keep them out of the
// next test.
afterEach(() => localStorage.clear());

describe("browser widget service", () => {
  it("keeps the texts in local storage and reports placed widgets from the widget page's record", async () => {
    const w = new WebWidgets(localStorage, "http://localhost/app/", null);
    await w.saveText("head", "Сегодня, 14 мая");
    expect(localStorage.getItem(`${TEXT_PREFIX}head`)).toBe("Сегодня, 14 мая");
    expect(await w.getText("head")).toBe("Сегодня, 14 мая");
    expect(await w.getText("items")).toBeNull();
    expect(await w.placedWidgets()).toEqual([]);
    // The 7 checks that entries which are not strings are filtered out of the record.
    localStorage.setItem(PLACED_KEY, JSON.stringify(["TesselWidget", 7]));
    expect(await w.placedWidgets()).toEqual(["TesselWidget"]);
  });

  // Each case is a name, a page address and the expected launch. The last one has a launch
  // parameter outside the "tessel" scheme: it is refused, yet still taken out of the address.
  it.each<[string, string, string | null]>([
    [
      "a widget launch",
      launchHref("http://localhost/app/", "tessel://done?ref=a%40b"),
      "tessel://done?ref=a%40b",
    ],
    ["no launch", "http://localhost/app/", null],
    ["another scheme", launchHref("http://localhost/app/", "https://example.org/"), null],
  ])("reads %s from the page address once and takes it out of the address", async (_name, url, want) => {
    const replaced: string[] = [];
    // The service uses only these two members of History, so a small object is enough, and it
    // records each rewritten address.
    const history = { state: null, replaceState: (_s: unknown, _t: string, u: string) => replaced.push(u) };
    const w = new WebWidgets(localStorage, url, history as unknown as History);
    expect(await w.launchUri()).toBe(want);
    expect(await w.launchUri()).toBeNull();
    // The address is rewritten whenever the parameter was there, accepted or not, and left alone
    // otherwise.
    expect(replaced).toEqual(url.includes("launch=") ? ["http://localhost/app/"] : []);
  });
});

describe("widget page", () => {
  it("reads only well-formed rows", () => {
    expect(readRows("not json")).toEqual([]);
    // This is valid JSON, but a single object instead of an array.
    expect(readRows('{"ref":"a"}')).toEqual([]);
    // The second item lacks a ref and the third is no object, so one row remains, with its absent
    // fields filled in.
    expect(readRows('[{"ref":"a","title":"A","task":true},{"title":"без ключа"},7]')).toEqual([
      { ref: "a", title: "A", time: "", task: true, done: false, overdue: false, important: false },
    ]);
  });

  it("draws titles as text and links rows to launches of the app", () => {
    const texts: Record<string, string> = {
      head: "Сегодня, 14 мая · 1",
      items: JSON.stringify([
        {
          ref: "s@2025-05-14",
          title: "<b>таблетки</b>",
          time: "20:00",
          task: true,
          done: false,
          overdue: false,
        },
      ]),
      stamp: "обновлено 12:00",
      next_title: "Ничего не запланировано",
      next_ref: "",
    };
    const root = document.createElement("main");
    renderWidgets(root, "http://localhost/app/", (k) => texts[k] ?? null);
    // Had the title been parsed as markup, a b element would exist here.
    expect(root.querySelector("b")).toBeNull();
    expect(root.querySelector(".row .title")?.textContent).toBe("<b>таблетки</b>");
    // In document order: the row's mark, its open link, the next widget and the microphone. The
    // next widget leads to "add" because next_ref is empty.
    const links = [...root.querySelectorAll("a")].map((a) => a.dataset.launch);
    expect(links).toEqual([
      "tessel://done?ref=s%402025-05-14",
      "tessel://open?ref=s%402025-05-14",
      "tessel://add",
      "tessel://voice",
    ]);
    // The ref is encoded twice: "@" becomes "%40" inside the launch URI, and encoding that URI as
    // a query value turns its "%" into "%25", giving "%2540".
    expect(root.querySelector<HTMLAnchorElement>(".check")?.href).toBe(
      "http://localhost/app/?launch=tessel%3A%2F%2Fdone%3Fref%3Ds%25402025-05-14",
    );
  });
});
