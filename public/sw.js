// Service worker: keeps the app shell so that the app starts offline. Pages are fetched from the
// network first and fall back to the cached copy; the build's hashed files never change, so they are
// served from the cache once fetched. Only this app's own files are kept; nothing else is touched.
const SHELL_CACHE = "tessel-shell-v1";
const SCOPE = new URL(self.registration.scope);
const SHELL = [SCOPE.pathname, `${SCOPE.pathname}manifest.webmanifest`, `${SCOPE.pathname}icon.svg`];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith("tessel-shell-") && k !== SHELL_CACHE).map((k) => caches.delete(k)),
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
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === "basic") await cache.put(request, response.clone());
  return response;
}
