import { buildAddress, liveAddress, type Pairs } from "./address.ts";
import { parseAnswer, type Answer } from "./answer.ts";
import { createConnectionWatch, outcomeKind, sessionRefused, type ConnectionWatch } from "./connection.ts";
import { imageUrl } from "./dom.ts";
import type { EventStream, HistoryEntry, HttpOutcome, Platform } from "./platform.ts";
import { signedInScreens, type ScreenName } from "./screen-names.ts";
import type { ClientSettings } from "./settings.ts";
import { maySound, type SoundSwitch } from "./sound.ts";
import type { SessionStore, StorageLike } from "./store.ts";

export type Handler = (doc: Answer) => void;

/** Runs when a request ends without an answer of status 200: the status, or undefined for no answer. */
export type FailureHandler = (status: number | undefined) => void;

export interface Timer {
  cancel(): void;
}

/** A screen's open live channel; closing it twice is harmless. */
export interface Listening {
  close(): void;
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
  /** Lasting preferences (localStorage): the sound and chat switches. */
  readonly preferences: StorageLike;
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
  /**
   * Listens on the relay's live channel for these query pairs. Each event of a type named in
   * `handlers` is handed to its handler parsed as an answer (null when it is no XML), while the
   * screen is shown and the channel open. Undefined where the browser has no event streams.
   */
  listen(pairs: Pairs, handlers: Readonly<Record<string, Handler>>): Listening | undefined;
  /** As listen, with each event's data handed over as its text (the chat's JSON). */
  listenText(pairs: Pairs, handlers: Readonly<Record<string, (data: string) => void>>): Listening | undefined;
  /**
   * POSTs a JSON body to an address beside the relay's (`chat`); `done` gets the outcome, or
   * undefined for no answer, while the screen is shown. Aborted with the screen.
   */
  postJson(path: string, body: unknown, done: (outcome: HttpOutcome | undefined) => void): void;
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
  channels: number;
}

export interface ScreenRuntime {
  ctx: ScreenContext;
  dispose(): void;
  /** Stops the screen's sounds now playing (the player switched sound off). */
  hush(): void;
  live(): LiveCounts;
}

/** Whether the screen is still shown; every effect checks it before it starts and when it lands. */
interface Scope {
  alive: boolean;
}

/** The screen's one-shot timers, cleared with the screen. */
function createTimers(platform: Platform, scope: Scope) {
  const timers = new Set<number>();
  const after = (ms: number, fn: () => void): Timer => {
    if (!scope.alive) return { cancel() {} };
    const id = platform.setTimer(() => {
      timers.delete(id);
      if (scope.alive) fn();
    }, ms);
    timers.add(id);
    return {
      cancel() {
        if (timers.delete(id)) platform.clearTimer(id);
      },
    };
  };
  const clear = () => {
    for (const id of timers) platform.clearTimer(id);
    timers.clear();
  };
  return { after, clear, size: () => timers.size };
}

/** The screen's requests, aborted with the screen; answers of a left screen are never handled. */
function createSender(owner: ContextOwner, signedIn: boolean, scope: Scope, connection: ConnectionWatch) {
  const { platform } = owner;
  const requests = new Set<AbortController>();

  /** A signed-in screen whose answer the relay refused for want of a sign-in: the session is over. */
  const signedOut = () => {
    owner.store.removeAll();
    owner.open("index", "replace");
  };

  const send = (op: number, pairs: Pairs, handler: Handler, failed?: FailureHandler): void => {
    if (!scope.alive) return;
    const abort = new AbortController();
    requests.add(abort);
    const address = buildAddress(owner.settings.relayAddress, op, pairs);
    const shown = () => scope.alive && !abort.signal.aborted;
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

  function sendRepeating<T>(
    op: number,
    pairs: Pairs,
    read: (doc: Answer) => T | undefined,
    use: (value: T) => void,
    failed?: FailureHandler,
  ) {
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
  }

  const abortAll = () => {
    for (const a of requests) a.abort();
    requests.clear();
  };
  return { send, sendRepeating, abortAll, size: () => requests.size };
}

/**
 * The screen's live channels, closed with the screen; an event of a closed one is never handled.
 * While the browser says it is offline a channel stays shut, and back online it connects afresh:
 * the old connection may have died without the browser's event stream noticing.
 */
function createStreams(owner: ContextOwner, scope: Scope) {
  const { platform } = owner;
  const streams = new Set<() => void>();
  const listenText = (pairs: Pairs, handlers: Readonly<Record<string, (data: string) => void>>): Listening | undefined => {
    if (!scope.alive) return undefined;
    const address = liveAddress(owner.settings.relayAddress, platform.document.baseURI, pairs);
    // Each connection hands on its events only while it is the current one.
    let current = 0;
    const connect = (): EventStream | undefined => {
      const mine = ++current;
      const guarded = Object.fromEntries(
        Object.entries(handlers).map(([type, fn]) => [
          type,
          (data: string) => {
            if (mine === current && scope.alive) fn(data);
          },
        ]),
      );
      return platform.openEventStream(address, guarded);
    };
    let stream = connect();
    if (!stream) return undefined;
    const stopWatching = platform.watchOnline((online) => {
      current++;
      stream?.close();
      stream = online ? connect() : undefined;
    });
    const close = () => {
      if (!streams.delete(close)) return;
      current++;
      stopWatching();
      stream?.close();
      stream = undefined;
    };
    streams.add(close);
    return { close };
  };
  const listen = (pairs: Pairs, handlers: Readonly<Record<string, Handler>>): Listening | undefined =>
    listenText(
      pairs,
      Object.fromEntries(Object.entries(handlers).map(([type, fn]) => [type, (data: string) => fn(parseAnswer(data, platform.parser))])),
    );
  const closeAll = () => {
    for (const close of [...streams]) close();
  };
  return { listen, listenText, closeAll, size: () => streams.size };
}

/** The screen's sounds: stopped with the screen, unless one is to outlive it. */
function createSounds(owner: ContextOwner, scope: Scope) {
  const { platform } = owner;
  const sounds = new Set<() => void>();
  const play = (file: string, options: PlayOptions = {}) => {
    // Switched off, or another tab of the app is in front: no sound at all, not even a refused one.
    if (!scope.alive || !maySound(owner.sound.on, platform.inFront())) return;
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
  };
  const stopAll = () => {
    for (const stop of [...sounds]) stop();
    sounds.clear();
  };
  return { play, hush: () => [...sounds].forEach((stop) => stop()), stopAll, size: () => sounds.size };
}

export function createContext(name: ScreenName, root: HTMLElement, owner: ContextOwner): ScreenRuntime {
  const { platform } = owner;
  const scope: Scope = { alive: true };
  const disposers: Array<() => void> = [];
  const timers = createTimers(platform, scope);
  // Started with the screen, so that a browser already offline is said at once.
  const connection: ConnectionWatch = createConnectionWatch({
    now: () => platform.now(),
    online: () => platform.online(),
    watchOnline: (fn) => platform.watchOnline(fn),
  });
  const sender = createSender(owner, signedInScreens.has(name), scope, connection);
  const sounds = createSounds(owner, scope);
  const streams = createStreams(owner, scope);
  const posts = new Set<AbortController>();

  const ctx: ScreenContext = {
    name,
    doc: platform.document,
    root,
    store: owner.store,
    settings: owner.settings,
    sound: owner.sound,
    preferences: owner.platform.preferences,
    get alive() {
      return scope.alive;
    },
    send: sender.send,
    sendRepeating: sender.sendRepeating,
    sendBeyond(address: string) {
      if (scope.alive) owner.sendBeyond(address);
    },
    listen: streams.listen,
    listenText: streams.listenText,
    postJson(path, body, done) {
      if (!scope.alive) return;
      const a = new AbortController();
      posts.add(a);
      const address = new URL(path, new URL(owner.settings.relayAddress, owner.platform.document.baseURI)).href;
      owner.platform.post(address, JSON.stringify(body), a.signal).then(
        (outcome) => {
          posts.delete(a);
          if (scope.alive) done(outcome);
        },
        () => {
          posts.delete(a);
          if (scope.alive) done(undefined);
        },
      );
    },
    after: timers.after,
    play: sounds.play,
    open: (next, entry = "replace") => owner.open(next, entry),
    onConnection(fn) {
      if (scope.alive) connection.subscribe(fn);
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
      if (!scope.alive) return;
      scope.alive = false;
      // Reverse order of start: the screen's own disposers first, then what the context owns.
      for (const fn of disposers.reverse()) fn();
      connection.stop();
      timers.clear();
      sender.abortAll();
      streams.closeAll();
      for (const a of posts) a.abort();
      posts.clear();
      sounds.stopAll();
    },
    hush: sounds.hush,
    live: () => ({ requests: sender.size() + posts.size, timers: timers.size(), sounds: sounds.size(), channels: streams.size() }),
  };
}
