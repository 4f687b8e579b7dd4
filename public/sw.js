// Service worker: keeps the app shell so that the app starts offline. Pages are fetched from the
// network first and fall back to the cached copy; the build's hashed files never change, so they are
// served from the cache once fetched. Only this app's own files are kept; nothing else is touched.
// Each build registers the worker under its own address (?build=…), so a new build installs a new
// worker with a cache of its own. The previous build's cache is kept, so a page of that build still
// open finds its files; older ones are dropped.
const BUILD = new URL(self.location.href).searchParams.get("build") || "dev";
const SHELL_CACHE = `tessel-shell-${BUILD}`;
const SCOPE = new URL(self.registration.scope);
const SHELL = [SCOPE.pathname, `${SCOPE.pathname}manifest.webmanifest`, `${SCOPE.pathname}icon.svg`];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then(async (cache) => {
        // The page that registered this build's worker has just fetched its shell and most of the
        // build: take those from the browser's cache rather than ask the server again.
        await cache.addAll(SHELL.map(fromBrowserCache));
        // The first visit's files load before this worker controls the page: keep them all now, so
        // that the app starts offline from the very next start.
        const built = await builtFiles().catch(() => []);
        await cache.addAll(built.map(fromBrowserCache)).catch(() => {});
      })
      .then(() => self.skipWaiting()),
  );
});

/** A request answered from the browser's cache when it holds the file, fresh or not, else by the server. */
function fromBrowserCache(url) {
  return new Request(url, { cache: "force-cache" });
}

/** Every file of the build (scripts, styles, the database worker and its wasm), as the build lists them. */
async function builtFiles() {
  const response = await fetch(`${SCOPE.pathname}precache.json`, { cache: "no-cache" });
  if (!response.ok) return [];
  const files = await response.json();
  if (!Array.isArray(files)) return [];
  return files
    .filter((f) => typeof f === "string" && /^assets\/[\w.-]+$/.test(f))
    .map((f) => `${SCOPE.pathname}${f}`);
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        // Build ids begin with their build time, so names sort oldest first.
        Promise.all(
          keys
            .filter((k) => k.startsWith("tessel-shell-") && k !== SHELL_CACHE)
            .sort()
            .slice(0, -1)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== "GET" || url.origin !== SCOPE.origin || !url.pathname.startsWith(SCOPE.pathname))
    return;
  if (url.pathname.startsWith(`${SCOPE.pathname}assets/`)) {
    event.respondWith(cacheFirst(request));
  } else {
    // Every page of the app is the same shell, kept under the scope's own address.
    event.respondWith(networkFirst(request, request.mode === "navigate" ? SCOPE.pathname : request));
  }
});

async function networkFirst(request, key) {
  const cache = await caches.open(SHELL_CACHE);
  try {
    const response = await fetch(request);
    if (response.ok && response.type === "basic") await cache.put(key, response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match(key);
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(SHELL_CACHE);
  // Any kept build's copy will do: hashed files never change.
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}

// ---- notifications ----
// A click goes to an open page of the app. With none open, a button that needs no page (snooze,
// stop) is kept for the app's next start; a tap or a button that brings the app up opens it with the
// response in the address.
const NOTIFY_CACHE = "tessel-notify";
const BACKGROUND_KEY = "background-actions";

self.addEventListener("notificationclick", (event) => {
  const notification = event.notification;
  const data = notification.data || {};
  const actionId = event.action || null;
  const response = { id: data.id, actionId, payload: data.payload ?? null };
  notification.close();
  const action = (data.actions || []).find((a) => a.id === actionId);
  const needsPage = actionId === null || action?.showsUserInterface === true;
  const launch = data.ref
    ? `tessel://${actionId === "done" ? "done" : "open"}?ref=${encodeURIComponent(data.ref)}`
    : null;
  event.waitUntil(respond(response, needsPage, launch, data.pushed ?? null));
});

// ---- push ----
const SESSION_CACHE = "tessel-push";
const SESSION_KEY = "/push-session";

async function lentSession() {
  const stored = await (await caches.open(SESSION_CACHE)).match(SESSION_KEY);
  if (!stored) return null;
  const session = await stored.json().catch(() => null);
  return session && typeof session.base === "string" && typeof session.token === "string" ? session : null;
}

/** True when the button needs nothing more: the server took «Выполнено» or a snooze, or it was «Выключить». */
async function actOnServer(actionId, pushed) {
  const minutes = actionId === "snooze10" ? 10 : actionId === "snooze60" ? 60 : null;
  if (actionId !== "done" && minutes === null) return actionId === "stop";
  const session = await lentSession().catch(() => null);
  if (session === null) return false;
  const path = actionId === "done" ? "/api/push/done" : "/api/push/snooze";
  const body = { entry: pushed.entry, occurrence: pushed.occurrence };
  if (minutes !== null)
    Object.assign(body, {
      minutes,
      title: pushed.title,
      body: pushed.body,
      important: pushed.important,
      // Left out for a notification an older worker showed: the title's mark tells then.
      ...(typeof pushed.task === "boolean" ? { task: pushed.task } : {}),
    });
  try {
    const answer = await fetch(session.base.replace(/\/+$/, "") + path, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${session.token}` },
      body: JSON.stringify(body),
    });
    if (answer.status === 401) await (await caches.open(SESSION_CACHE)).delete(SESSION_KEY);
    return answer.ok;
  } catch {
    return false;
  }
}

// The account server pushes reminders and digests while the app is closed. Each is shown as the
// page's own notification of the same reminder would be, under the same tag, so one replaces the
// other. A browser shows at most two buttons: the two that matter for the kind.
const SEP = "\u0001";
const TASK_TITLE = /^(❗ )?\u2611\uFE0F /;

function pushedButtons(message, task) {
  if (message.type === "summary")
    return Number(message.tag) >= 2147418128
      ? [{ id: "move_tomorrow", title: "Перенести несделанное на завтра", showsUserInterface: true }]
      : [];
  const snooze10 = { id: "snooze10", title: "+10 мин", showsUserInterface: false };
  if (message.important) return [snooze10, { id: "stop", title: "Выключить", showsUserInterface: false }];
  if (task) return [{ id: "done", title: "Выполнено", showsUserInterface: false }, snooze10];
  return [snooze10, { id: "snooze60", title: "+1 час", showsUserInterface: false }];
}

/** The notification of a pushed message, or null when it is not one of ours. */
function pushedNotification(message) {
  if (typeof message !== "object" || message === null) return null;
  if (message.type !== "reminder" && message.type !== "summary") return null;
  if (
    typeof message.title !== "string" ||
    typeof message.body !== "string" ||
    typeof message.tag !== "string"
  )
    return null;
  const reminder = message.type === "reminder";
  if (reminder && typeof message.entry !== "string") return null;
  const ref = reminder
    ? message.occurrence
      ? `${message.entry}@${message.occurrence}`
      : message.entry
    : null;
  // An older server's payload tells a task only by the title's mark, written as the page does.
  const task =
    reminder && (typeof message.task === "boolean" ? message.task : TASK_TITLE.test(message.title));
  const important = reminder && message.important === true;
  const buttons = pushedButtons(message, task);
  const payload = reminder
    ? [ref, message.title, message.body, task ? "task" : "", important ? "important" : ""].join(SEP)
    : null;
  return {
    title: message.title,
    options: {
      body: message.body,
      tag: message.tag,
      icon: `${SCOPE.pathname}icon-192.png`,
      badge: `${SCOPE.pathname}icon-192.png`,
      requireInteraction: important,
      renotify: important,
      data: {
        id: Number(message.tag),
        payload,
        ref,
        pushed: reminder
          ? {
              entry: message.entry,
              occurrence: message.occurrence ?? null,
              title: message.title,
              body: message.body,
              important,
              task,
            }
          : null,
        actions: buttons.map((b) => ({ id: b.id, showsUserInterface: b.showsUserInterface })),
      },
      actions: buttons.map((b) => ({ action: b.id, title: b.title })),
      ...(important ? { vibrate: [0, 800, 600, 800, 600, 800] } : {}),
    },
  };
}

self.addEventListener("push", (event) => {
  let message = null;
  try {
    message = event.data ? event.data.json() : null;
  } catch {
    return;
  }
  // Something changed on the server: an open page syncs; there is nothing to show.
  if (message !== null && typeof message === "object" && message.type === "sync") {
    event.waitUntil(tellPages({ type: "push-sync" }));
    return;
  }
  const n = pushedNotification(message);
  if (n === null) return;
  event.waitUntil(self.registration.showNotification(n.title, n.options));
});

// ---- periodic background sync ----
// The plan's database opens only in a page, so a wake-up runs the job in an open page (whose own
// timers the browser may be holding back); with none open there is nothing to sync into.
self.addEventListener("periodicsync", (event) => {
  event.waitUntil(tellPages({ type: "periodic-sync", tag: event.tag }));
});

async function tellPages(message) {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  for (const page of pages)
    if (new URL(page.url).pathname.startsWith(SCOPE.pathname)) page.postMessage(message);
}

async function respond(response, needsPage, launch, pushed) {
  const pages = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const page = pages.find((c) => new URL(c.url).pathname.startsWith(SCOPE.pathname));
  if (page) {
    page.postMessage({ type: "notification-response", response });
    if (needsPage && "focus" in page) await page.focus();
    return;
  }
  // A pushed reminder's buttons go to the server with the sign-in the app lent; without it, or when
  // the server cannot be reached, they fall back to what a page's own notification does.
  if (pushed && (await actOnServer(response.actionId, pushed))) return;
  if (pushed && response.actionId === "done") needsPage = true;
  // A pushed notification was never shown by a page, so a start only trusts its launch link
  // (the one a widget uses): open the entry, or mark it done.
  if (needsPage && launch) {
    const url = new URL(SCOPE.pathname, SCOPE.origin);
    url.searchParams.set("launch", launch);
    await self.clients.openWindow(url.href);
    return;
  }
  if (!needsPage) {
    const cache = await caches.open(NOTIFY_CACHE);
    const stored = await cache.match(BACKGROUND_KEY);
    const list = stored ? await stored.json() : [];
    list.push(response);
    await cache.put(BACKGROUND_KEY, new Response(JSON.stringify(list)));
    return;
  }
  const url = new URL(SCOPE.pathname, SCOPE.origin);
  url.searchParams.set("notification", JSON.stringify(response));
  await self.clients.openWindow(url.href);
}
