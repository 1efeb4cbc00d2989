/* global SHELL_VERSION, SHELL_FILES */
// The build writes SHELL_VERSION and SHELL_FILES above this file: the content hash of the shell and its files.

// Only the app's own shell is ever stored. Every server reply carries a query (`index.php?r=…`) and is left to
// the network, so a member never sees participation data that is not fresh.
const CACHE_PREFIX = 'orvela-shell-';
const CACHE = CACHE_PREFIX + SHELL_VERSION;
const scope = self.registration.scope;
const shell = new Set(SHELL_FILES.map((file) => new URL(file, scope).href));
const page = new URL('index.html', scope).href;

self.addEventListener('install', (event) => {
  // `reload` bypasses the HTTP cache, so a new shell is never stored from an old copy of a file.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll([...shell].map((url) => new Request(url, { cache: 'reload' })))),
  );
});

// A new shell takes over only once every window of the old one is closed, that is, at the next start.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE).map((key) => caches.delete(key)),
        ),
      ),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.search !== '') return;
  const key = request.mode === 'navigate' && url.href === scope ? page : url.href;
  if (!shell.has(key)) return;
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(key))
      .then((stored) => stored ?? fetch(request)),
  );
});
