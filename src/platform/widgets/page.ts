// The widget page (widgets.html): draws the day widget, the next-entry widget and the microphone
// widget from the texts the app stored, as a home screen would. It redraws when the app asks or the
// texts change in another tab. Every text goes in as text, never as markup.
import type { WidgetRow } from "./types";
import { CHANNEL, type ChannelMessage, isLaunchUri, launchHref, PLACED_KEY, TEXT_PREFIX } from "./web";

/**
 * Names recorded under PLACED_KEY while the page is open; placedWidgets in the app reads them
 * back.
 */
export const PROVIDERS = ["TesselWidget", "TesselNextWidget", "TesselMicWidget"];
/**
 * How long a tap waits for an app page to answer before this page navigates itself.
 */
const ACK_WAIT_MS = 400;

/** The rows of the "items" text; anything unreadable is left out rather than drawn wrong. */
export function readRows(text: string | null): WidgetRow[] {
  let parsed: unknown;
  try {
    // A text never stored counts as an empty list. Valid JSON that is not an array, such as a
    // single object, also yields no rows.
    parsed = JSON.parse(text ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const rows: WidgetRow[] = [];
  for (const r of parsed) {
    if (typeof r !== "object" || r === null) continue;
    const o = r as Record<string, unknown>;
    // A row without a string ref and title is dropped, since it could be neither opened nor named.
    // Other fields fall back to "" or false, and a flag must be exactly true: a task of 1 reads as
    // false.
    if (typeof o.ref !== "string" || typeof o.title !== "string") continue;
    rows.push({
      ref: o.ref,
      title: o.title,
      time: typeof o.time === "string" ? o.time : "",
      task: o.task === true,
      done: o.done === true,
      overdue: o.overdue === true,
      important: o.important === true,
    });
  }
  return rows;
}

export function launchUriFor(host: "open" | "done" | "add" | "voice", ref?: string): string {
  return ref === undefined || ref === ""
    ? `tessel://${host}`
    : `tessel://${host}?ref=${encodeURIComponent(ref)}`;
}

/**
 * Looks up a stored text by its bare key, without the storage prefix; null when there is none.
 */
type Texts = (key: string) => string | null;

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // Assigning textContent is what keeps markup in a title from turning into elements.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * The link carries the launch twice: href is the full app address to navigate to, and data-launch
 * is the bare URI that the click handler posts to an open app page.
 */
function link(
  doc: Document,
  appBase: string,
  uri: string,
  className: string,
  text?: string,
): HTMLAnchorElement {
  const a = el(doc, "a", className, text);
  a.href = launchHref(appBase, uri);
  a.dataset.launch = uri;
  return a;
}

function dayWidget(doc: Document, appBase: string, texts: Texts): HTMLElement {
  const box = el(doc, "section", "widget day");
  box.append(el(doc, "h2", "head", texts("head") ?? "Tessel"));
  const rows = readRows(texts("items"));
  if (rows.length === 0) {
    box.append(el(doc, "p", "empty", texts("empty") ?? "Ничего не запланировано"));
  } else {
    const list = el(doc, "ul", "rows");
    for (const r of rows) {
      const item = el(doc, "li", `row${r.overdue ? " overdue" : ""}${r.done ? " done" : ""}`);
      // The mark is a separate link beside the open link, so tapping it launches "done" and not
      // "open". Rows that are not tasks get an empty span of the same class in its place.
      if (r.task) {
        const mark = link(doc, appBase, launchUriFor("done", r.ref), "check", r.done ? "☑" : "☐");
        mark.title = "Выполнено";
        item.append(mark);
      } else {
        item.append(el(doc, "span", "check"));
      }
      const open = link(doc, appBase, launchUriFor("open", r.ref), "open");
      open.append(
        el(doc, "span", "time", r.time),
        el(doc, "span", "title", (r.important ? "❗ " : "") + r.title),
      );
      item.append(open);
      list.append(item);
    }
    box.append(list);
  }
  box.append(el(doc, "p", "stamp", texts("stamp") ?? ""));
  return box;
}

function nextWidget(doc: Document, appBase: string, texts: Texts): HTMLElement {
  const box = el(doc, "section", "widget next");
  // A missing or empty ref means there is no entry to open, so the link launches "add" instead.
  const ref = texts("next_ref") ?? "";
  const a = link(doc, appBase, ref === "" ? launchUriFor("add") : launchUriFor("open", ref), "open");
  // Empty parts are dropped before joining, so a time without a day gets no leading space.
  const when = [texts("next_day") ?? "", texts("next_time") ?? ""].filter((t) => t !== "").join(" ");
  a.append(el(doc, "span", "time", when), el(doc, "span", "title", texts("next_title") ?? ""));
  box.append(a);
  return box;
}

function micWidget(doc: Document, appBase: string): HTMLElement {
  const box = el(doc, "section", "widget mic");
  box.append(link(doc, appBase, launchUriFor("voice"), "open", "🎤 Сказать"));
  return box;
}

/** Draws the three widgets into `root` from the stored texts. */
export function renderWidgets(root: HTMLElement, appBase: string, texts: Texts): void {
  const doc = root.ownerDocument;
  // The whole content is replaced, so repeated draws do not pile up.
  root.replaceChildren(
    dayWidget(doc, appBase, texts),
    nextWidget(doc, appBase, texts),
    micWidget(doc, appBase),
  );
}

/** Hands a tap to an open app page; when none answers in time, opens the app with the launch. */
function launch(channel: BroadcastChannel | null, uri: string, href: string): void {
  if (channel === null) {
    location.href = href;
    return;
  }
  // Ties the answer to this tap; an ack with another id, such as one for an earlier tap, is
  // ignored.
  const id = `${Date.now()}-${Math.random()}`;
  let answered = false;
  const onMessage = (event: MessageEvent<ChannelMessage>) => {
    if (event.data?.type === "launch-ack" && event.data.id === id) answered = true;
  };
  channel.addEventListener("message", onMessage);
  channel.postMessage({ type: "launch", uri, id } satisfies ChannelMessage);
  // The decision falls only when the full wait is over, even if the ack came sooner. An ack
  // arriving later finds no listener and cannot stop the navigation.
  setTimeout(() => {
    channel.removeEventListener("message", onMessage);
    if (!answered) location.href = href;
  }, ACK_WAIT_MS);
}

function start(): void {
  const root = document.getElementById("widgets");
  if (root === null) return;
  const appBase = new URL("./", location.href).href;
  const texts: Texts = (key) => localStorage.getItem(TEXT_PREFIX + key);
  const draw = () => renderWidgets(root, appBase, texts);
  const channel = typeof BroadcastChannel === "undefined" ? null : new BroadcastChannel(CHANNEL);

  // While this page is open its widgets count as placed on the home screen.
  localStorage.setItem(PLACED_KEY, JSON.stringify(PROVIDERS));
  window.addEventListener("pagehide", () => localStorage.removeItem(PLACED_KEY));

  channel?.addEventListener("message", (event: MessageEvent<ChannelMessage>) => {
    if (event.data?.type === "update") draw();
  });
  window.addEventListener("storage", (event) => {
    // The browser sends this event to the other pages only, so it covers writes made by an app
    // tab. A null key means the whole storage was cleared.
    if (event.key === null || event.key.startsWith(TEXT_PREFIX)) draw();
  });
  // One listener on the root outlives every redraw, which replaces the links themselves.
  root.addEventListener("click", (event) => {
    const a = (event.target as Element | null)?.closest("a");
    const uri = a?.dataset.launch;
    // A click outside a link, or on one without an acceptable launch URI, keeps its default
    // behaviour.
    if (!a || !isLaunchUri(uri)) return;
    event.preventDefault();
    launch(channel, uri, a.href);
  });
  draw();
}

// Runs only where the page has the "widgets" element, so a test can import this module without
// starting it.
if (typeof document !== "undefined" && document.getElementById("widgets") !== null) start();
