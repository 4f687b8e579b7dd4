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
        await cache.addAll(SHELL);
        // The first visit's files load before this worker controls the page: keep them all now, so
        // that the app starts offline from the very next start.
        const built = await builtFiles().catch(() => []);
        await cache.addAll(built).catch(() => {});
      })
      .then(() => self.skipWaiting()),
  );
});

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
