import { createContext, type LiveCounts, type ScreenContext, type ScreenRuntime } from "./context.ts";
import type { Platform } from "./platform.ts";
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
  /** Replaces the shown screen by a fresh one of that name. */
  open(name: ScreenName): void;
  current(): ScreenName | undefined;
  /** What the shown screen has running, and sounds kept past their screen. */
  live(): LiveCounts & { keptSounds: number };
  stop(): void;
}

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
  let shown: { name: ScreenName; runtime: ScreenRuntime } | undefined;
  // Switched off, a sound now playing stops too.
  const stopWatching = sound.watch(() => {
    if (sound.on) return;
    shown?.runtime.hush();
    for (const s of [...kept]) s();
  });
  let opening = false;
  let queued: ScreenName | undefined;

  const open = (name: ScreenName): void => {
    // A screen that opens another while starting (the login guard) finishes its start-up first.
    if (opening) {
      queued = name;
      shown?.runtime.dispose();
      return;
    }
    opening = true;
    try {
      let next: ScreenName | undefined = name;
      while (next !== undefined) {
        queued = undefined;
        shown?.runtime.dispose();
        mount.replaceChildren();
        const root = platform.document.createElement("div");
        root.className = `screen screen-${next}`;
        mount.append(root);
        platform.document.title = screenTitles[next];
        platform.showScreenName(next);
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
        });
        shown = { name: next, runtime };
        screens[next](runtime.ctx);
        next = queued;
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
    live: () => ({ ...(shown?.runtime.live() ?? { requests: 0, timers: 0, sounds: 0 }), keptSounds: kept.size }),
    stop() {
      for (const type of ["pointerdown", "keydown", "click"]) doc.removeEventListener(type, tapped, true);
      stopCaptions();
      stopWatching();
      shown?.runtime.dispose();
      for (const s of kept) s();
      kept.clear();
    },
  };
}
