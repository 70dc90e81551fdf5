/* The app's own files (scripts, styles, pictures, sounds) are kept for fast second visits and an
 * offline start. Relay answers, the live channel and game pictures always go to the network and are never kept. */
/* global self, caches, fetch, URL, Response */
const VERSION = "__VERSION__";
const FILES = ["__FILES__"];
const CACHE = `velkaro-${VERSION}`;
// The pictures of the start, login and registration screens: a first visit on a slow network
// must find them kept. They are kept first, and the install fails without them; the other files
// follow one by one, and one that fails to come is fetched again when it is asked for.
const FIRST = [
  "mainbg.jpg",
  "logo.png",
  "login_icon.png",
  "register_icon.png",
  "velkaro_logo.jpg",
  "login_tab_icon.jpg",
  "register_tab_icon.jpg",
  "login_button.jpg",
  "register_button.jpg",
  "cancel_button.jpg",
  "loadinfo.gif",
].map((name) => `images/${name}`);

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        cache
          .addAll(FIRST)
          .then(() => Promise.all(FILES.filter((f) => !FIRST.includes(f)).map((f) => cache.add(f).catch(() => undefined)))),
      )
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith("velkaro-") && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

const scope = new URL(self.registration.scope);
const neverKept = ["relay", "live", "signout", "bingo/", "health", "gamelist", "playgame"];

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin) return;
  const path = url.pathname.slice(scope.pathname.length);
  if (neverKept.some((p) => path.startsWith(p))) return;

  if (req.mode === "navigate" || path === "" || path === "index.html" || path === "config.json") {
    // The page and the settings: the network first, so an update shows at once; the kept copy offline.
    event.respondWith(
      fetch(req)
        .then((res) => {
          if (res.ok) {
            const copy = res.clone();
            caches.open(CACHE).then((c) => c.put(path === "config.json" ? "config.json" : "index.html", copy));
          }
          return res;
        })
        .catch(() => caches.match(path === "config.json" ? "config.json" : "index.html").then((r) => r || Response.error())),
    );
    return;
  }
  event.respondWith(caches.match(req, { ignoreSearch: true }).then((hit) => hit || fetch(req)));
});
