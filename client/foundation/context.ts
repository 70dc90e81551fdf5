import { buildAddress, type Pairs } from "./address.ts";
import { parseAnswer, type Answer } from "./answer.ts";
import { imageUrl } from "./dom.ts";
import type { Platform } from "./platform.ts";
import type { ScreenName } from "./screen-names.ts";
import type { ClientSettings } from "./settings.ts";
import { maySound, type SoundSwitch } from "./sound.ts";
import type { SessionStore } from "./store.ts";

export type Handler = (doc: Answer) => void;

export interface Timer {
  cancel(): void;
}

export interface PlayOptions {
  /** The sound goes on after the screen is replaced (a sound that announces the change of screen). */
  outlive?: boolean;
}

/**
 * What a screen may do. The context owns every request, timer and sound the screen starts and
 * ends them all when the screen is replaced, so no handler of a left screen ever runs.
 */
export interface ScreenContext {
  readonly name: ScreenName;
  readonly doc: Document;
  readonly root: HTMLElement;
  readonly store: SessionStore;
  readonly settings: ClientSettings;
  readonly alive: boolean;
  /** The player's sound switch, shared by every screen of the app's run. */
  readonly sound: SoundSwitch;
  /** One operation; the handler runs only for status 200 while the screen is shown. */
  send(op: number, pairs: Pairs, handler: Handler): void;
  /**
   * One operation whose answer is read by `read`; an answer that reads as undefined is sent again
   * at once, at most the repeat bound times, after which nothing more happens.
   */
  sendRepeating<T>(op: number, pairs: Pairs, read: (doc: Answer) => T | undefined, use: (value: T) => void): void;
  after(ms: number, fn: () => void): Timer;
  play(file: string, options?: PlayOptions): void;
  open(name: ScreenName): void;
  onDispose(fn: () => void): void;
  /** The element with this id inside the screen. */
  byId<E extends HTMLElement = HTMLElement>(id: string): E | null;
  image(name: string): string;
  gameImage(pNo: string): string;
}

export interface ContextOwner {
  platform: Platform;
  store: SessionStore;
  settings: ClientSettings;
  sound: SoundSwitch;
  open(name: ScreenName): void;
  /** Keeps a sound that outlives its screen until it ends. */
  adoptSound(stop: () => void): () => void;
}

export interface LiveCounts {
  requests: number;
  timers: number;
  sounds: number;
}

export interface ScreenRuntime {
  ctx: ScreenContext;
  dispose(): void;
  /** Stops the screen's sounds now playing (the player switched sound off). */
  hush(): void;
  live(): LiveCounts;
}

export function createContext(name: ScreenName, root: HTMLElement, owner: ContextOwner): ScreenRuntime {
  const { platform } = owner;
  let alive = true;
  const requests = new Set<AbortController>();
  const timers = new Set<number>();
  const sounds = new Set<() => void>();
  const disposers: Array<() => void> = [];

  const send = (op: number, pairs: Pairs, handler: Handler): void => {
    if (!alive) return;
    const abort = new AbortController();
    requests.add(abort);
    const address = buildAddress(owner.settings.relayAddress, op, pairs);
    platform.get(address, abort.signal).then(
      (outcome) => {
        requests.delete(abort);
        if (!alive || abort.signal.aborted || outcome.status !== 200) return;
        handler(parseAnswer(outcome.body, platform.parser));
      },
      () => requests.delete(abort),
    );
  };

  const ctx: ScreenContext = {
    name,
    doc: platform.document,
    root,
    store: owner.store,
    settings: owner.settings,
    sound: owner.sound,
    get alive() {
      return alive;
    },
    send,
    sendRepeating<T>(op: number, pairs: Pairs, read: (doc: Answer) => T | undefined, use: (value: T) => void) {
      let repeats = 0;
      const attempt = () =>
        send(op, pairs, (doc) => {
          const v = read(doc);
          if (v !== undefined) use(v);
          else if (repeats < owner.settings.repeatBound) {
            repeats++;
            attempt();
          }
        });
      attempt();
    },
    after(ms: number, fn: () => void): Timer {
      if (!alive) return { cancel() {} };
      const id = platform.setTimer(() => {
        timers.delete(id);
        if (alive) fn();
      }, ms);
      timers.add(id);
      return {
        cancel() {
          if (timers.delete(id)) platform.clearTimer(id);
        },
      };
    },
    play(file: string, options: PlayOptions = {}) {
      // Switched off, or another tab of the app is in front: no sound at all, not even a refused one.
      if (!alive || !maySound(owner.sound.on, platform.inFront())) return;
      let done = false;
      let release = () => {};
      const playing = platform.playSound(`BingoCalls/${file}`, (outcome) => {
        done = true;
        release();
        if (outcome === "refused") owner.sound.refused();
      });
      if (done) return;
      const stop = () => playing.stop();
      if (options.outlive) {
        release = owner.adoptSound(stop);
      } else {
        sounds.add(stop);
        release = () => sounds.delete(stop);
      }
    },
    open: (next) => owner.open(next),
    onDispose(fn) {
      disposers.push(fn);
    },
    byId<E extends HTMLElement>(id: string) {
      return root.querySelector<E>(`[id="${id.replace(/["\\]/g, "\\$&")}"]`);
    },
    image: imageUrl,
    gameImage(pNo: string) {
      const a = owner.settings.gameImageAddress;
      return `${a}${a.includes("?") ? "&" : "?"}pNo=${encodeURIComponent(pNo)}`;
    },
  };

  return {
    ctx,
    dispose() {
      if (!alive) return;
      alive = false;
      // Reverse order of start: the screen's own disposers first, then what the context owns.
      for (const fn of disposers.reverse()) fn();
      for (const id of timers) platform.clearTimer(id);
      timers.clear();
      for (const a of requests) a.abort();
      requests.clear();
      for (const stop of sounds) stop();
      sounds.clear();
    },
    hush() {
      for (const stop of [...sounds]) stop();
    },
    live: () => ({ requests: requests.size, timers: timers.size, sounds: sounds.size }),
  };
}
