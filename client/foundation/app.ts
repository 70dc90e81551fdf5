import { createContext, type LiveCounts, type ScreenContext, type ScreenRuntime } from "./context.ts";
import type { HistoryEntry, Platform } from "./platform.ts";
import { watchPictureCaptions } from "./picture-captions.ts";
import { screenTitles, type ScreenName } from "./screen-names.ts";
import type { ClientSettings } from "./settings.ts";
import { createSoundSwitch, type SoundSwitch } from "./sound.ts";
import { SessionStore } from "./store.ts";

export type ScreenStart = (ctx: ScreenContext) => void;
export type ScreenTable = Record<ScreenName, ScreenStart>;

export interface App {
  readonly store: SessionStore;
  readonly sound: SoundSwitch;
  /**
   * Replaces the shown screen by a fresh one of that name. "push" adds a history entry,
   * "replace" takes the shown one's place, "restore" reopens the screen of the entry that Back
   * or Forward reached (the address already names it).
   */
  open(name: ScreenName, entry?: HistoryEntry | "restore"): void;
  current(): ScreenName | undefined;
  /** What the shown screen has running, and sounds and requests kept past their screen. */
  live(): LiveCounts & { keptSounds: number; keptRequests: number };
  stop(): void;
}

/** A request that outlives its screen is given up after this long. */
export const BEYOND_DEADLINE_MS = 10_000;

/** One screen at a time: opening a screen ends everything the previous one started. */
export function createApp(platform: Platform, settings: ClientSettings, screens: ScreenTable, mount: HTMLElement): App {
  const store = new SessionStore(platform.storage);
  const sound = createSoundSwitch(platform.preferences);
  // The first tap after a refused sound lets sounds play again (the browser's autoplay rule).
  const tapped = () => sound.tapped();
  const doc = platform.document;
  for (const type of ["pointerdown", "keydown", "click"]) doc.addEventListener(type, tapped, true);
  const stopCaptions = watchPictureCaptions(mount);
  const kept = new Set<() => void>();
  const keptRequests = new Set<() => void>();
  let shown: { name: ScreenName; runtime: ScreenRuntime } | undefined;
  // Switched off, a sound now playing stops too.
  const stopWatching = sound.watch(() => {
    if (sound.on) return;
    shown?.runtime.hush();
    for (const s of [...kept]) s();
  });
  let opening = false;
  let queued: ScreenName | undefined;

  const sendBeyond = (address: string): void => {
    const abort = new AbortController();
    const timer = platform.setTimer(() => abort.abort(), BEYOND_DEADLINE_MS);
    const end = () => {
      if (!keptRequests.delete(end)) return;
      platform.clearTimer(timer);
      abort.abort();
    };
    keptRequests.add(end);
    platform.get(address, abort.signal).then(end, end);
  };

  const open = (name: ScreenName, entry: HistoryEntry | "restore" = "replace"): void => {
    // A screen that opens another while starting (the login guard) finishes its start-up first.
    // That second change is the app's own, and takes the place of the first in the history.
    if (opening) {
      queued = name;
      shown?.runtime.dispose();
      return;
    }
    opening = true;
    try {
      let next: ScreenName | undefined = name;
      let how: HistoryEntry | "restore" = entry;
      while (next !== undefined) {
        queued = undefined;
        shown?.runtime.dispose();
        mount.replaceChildren();
        const root = platform.document.createElement("div");
        root.className = `screen screen-${next}`;
        mount.append(root);
        platform.document.title = screenTitles[next];
        if (how !== "restore") platform.showScreenName(next, how);
        const runtime = createContext(next, root, {
          platform,
          store,
          settings,
          sound,
          open,
          adoptSound(stop) {
            kept.add(stop);
            return () => kept.delete(stop);
          },
          sendBeyond,
        });
        shown = { name: next, runtime };
        // A new screen opens at its top, whatever the last one was scrolled to.
        platform.scrollToTop();
        screens[next](runtime.ctx);
        next = queued;
        // A screen that turned away at once was never seen: its history entry is reused.
        how = "replace";
      }
    } finally {
      opening = false;
    }
  };

  return {
    store,
    sound,
    open,
    current: () => shown?.name,
    live: () => ({
      ...(shown?.runtime.live() ?? { requests: 0, timers: 0, sounds: 0, channels: 0 }),
      keptSounds: kept.size,
      keptRequests: keptRequests.size,
    }),
    stop() {
      for (const type of ["pointerdown", "keydown", "click"]) doc.removeEventListener(type, tapped, true);
      stopCaptions();
      stopWatching();
      shown?.runtime.dispose();
      for (const s of kept) s();
      kept.clear();
      for (const end of [...keptRequests]) end();
    },
  };
}
