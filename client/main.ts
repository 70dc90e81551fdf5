import { createApp } from "./foundation/app.ts";
import { browserPlatform } from "./foundation/browser-platform.ts";
import { isScreenName } from "./foundation/screen-names.ts";
import { readSettings } from "./foundation/settings.ts";
import { screens } from "./registry.ts";

async function loadSettings() {
  try {
    // Fetched as the page preloads it, so it arrives beside the script.
    const r = await fetch("config.json");
    return readSettings(r.ok ? await r.json() : {});
  } catch {
    return readSettings({});
  }
}

async function boot() {
  const settings = await loadSettings();
  const app = createApp(browserPlatform(), settings, screens, document.getElementById("app") as HTMLElement);
  const fromAddress = () => {
    const name = location.hash.slice(1);
    return isScreenName(name) ? name : "index";
  };
  // Each screen opens at its top: the browser does not put back the scroll of an entry.
  if ("scrollRestoration" in history) history.scrollRestoration = "manual";
  // The address names the shown screen, so a reload, a link, Back and Forward open that screen
  // from its start-up (behind the guard).
  window.addEventListener("popstate", () => app.open(fromAddress(), "restore"));
  // An address typed by hand gets its own entry from the browser; Back and Forward are popstate.
  window.addEventListener("hashchange", () => {
    const name = fromAddress();
    if (name !== app.current()) app.open(name, "restore");
  });
  app.open(fromAddress(), "replace");
}

// The app's own files are kept by a service worker for fast second visits and an offline start.
if ("serviceWorker" in navigator && window.isSecureContext) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("sw.js").catch(() => {});
  });
}

void boot();
