import { buildAddress, type Pairs } from "./address.ts";
import { parseAnswer, type Answer } from "./answer.ts";
import { createConnectionWatch, outcomeKind, sessionRefused, type ConnectionWatch } from "./connection.ts";
import { imageUrl } from "./dom.ts";
import type { HistoryEntry, HttpOutcome, Platform } from "./platform.ts";
import { signedInScreens, type ScreenName } from "./screen-names.ts";
import type { ClientSettings } from "./settings.ts";
import { maySound, type SoundSwitch } from "./sound.ts";
import type { SessionStore } from "./store.ts";

export type Handler = (doc: Answer) => void;

/** Runs when a request ends without an answer of status 200: the status, or undefined for no answer. */
export type FailureHandler = (status: number | undefined) => void;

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
  /**
   * One operation; the handler runs only for status 200 while the screen is shown, `failed`
   * (when given) for any other status or no answer while the screen is shown.
   */
  send(op: number, pairs: Pairs, handler: Handler, failed?: FailureHandler): void;
  /**
   * One operation whose answer is read by `read`; an answer that reads as undefined is sent again
   * at once, at most the repeat bound times, after which nothing more happens. `failed` as for send.
   */
  sendRepeating<T>(op: number, pairs: Pairs, read: (doc: Answer) => T | undefined, use: (value: T) => void, failed?: FailureHandler): void;
  /**
   * GET an address relative to the page whose answer nobody reads and which goes on after the
   * screen is replaced, within its own deadline (the sign-out on the way to the start screen).
   */
  sendBeyond(address: string): void;
  after(ms: number, fn: () => void): Timer;
  play(file: string, options?: PlayOptions): void;
  /**
   * Replaces the shown screen. A change the player asked for (a menu entry, a link, the home
   * icon) is "push": Back returns to this screen. One the app makes itself replaces the entry.
   */
  open(name: ScreenName, entry?: HistoryEntry): void;
  /** fn runs now and at every change of whether the shown screen's connection is lost. */
  onConnection(fn: (lost: boolean) => void): void;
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
  open(name: ScreenName, entry?: HistoryEntry): void;
  /** Keeps a sound that outlives its screen until it ends. */
  adoptSound(stop: () => void): () => void;
  /** Sends a request that outlives its screen. */
  sendBeyond(address: string): void;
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
  const signedIn = signedInScreens.has(name);
  let alive = true;
  const requests = new Set<AbortController>();
  const timers = new Set<number>();
  const sounds = new Set<() => void>();
  const disposers: Array<() => void> = [];

  const after = (ms: number, fn: () => void): Timer => {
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
  };

  // Started with the screen, so that a browser already offline is said at once.
  const connection: ConnectionWatch = createConnectionWatch({
    now: () => platform.now(),
    online: () => platform.online(),
    watchOnline: (fn) => platform.watchOnline(fn),
  });

  /** A signed-in screen whose answer the relay refused for want of a sign-in: the session is over. */
  const signedOut = () => {
    owner.store.removeAll();
    owner.open("index", "replace");
  };

  const send = (op: number, pairs: Pairs, handler: Handler, failed?: FailureHandler): void => {
    if (!alive) return;
    const abort = new AbortController();
    requests.add(abort);
    const address = buildAddress(owner.settings.relayAddress, op, pairs);
    const shown = () => alive && !abort.signal.aborted;
    platform.get(address, abort.signal).then(
      (outcome: HttpOutcome) => {
        requests.delete(abort);
        if (!shown()) return;
        if (signedIn && sessionRefused(outcome)) {
          signedOut();
          return;
        }
        const doc = outcome.status === 200 ? parseAnswer(outcome.body, platform.parser) : null;
        connection.note(outcomeKind(outcome, doc));
        if (!shown()) return;
        if (outcome.status !== 200) failed?.(outcome.status);
        else handler(doc);
      },
      () => {
        requests.delete(abort);
        if (!shown()) return;
        connection.note("failed");
        if (shown()) failed?.(undefined);
      },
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
    sendRepeating<T>(op: number, pairs: Pairs, read: (doc: Answer) => T | undefined, use: (value: T) => void, failed?: FailureHandler) {
      let repeats = 0;
      const attempt = () =>
        send(
          op,
          pairs,
          (doc) => {
            const v = read(doc);
            if (v !== undefined) use(v);
            else if (repeats < owner.settings.repeatBound) {
              repeats++;
              attempt();
            }
          },
          failed,
        );
      attempt();
    },
    sendBeyond(address: string) {
      if (alive) owner.sendBeyond(address);
    },
    after,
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
    open: (next, entry = "replace") => owner.open(next, entry),
    onConnection(fn) {
      if (alive) connection.subscribe(fn);
    },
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
      connection.stop();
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
