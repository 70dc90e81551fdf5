import { JSDOM } from "jsdom";
import { afterEach } from "vitest";
import { createApp, type App, type ScreenStart, type ScreenTable } from "../app.ts";
import { CHAT_KEY } from "../../chat/chat-switch.ts";
import type { EventHandlers, EventStream, HistoryEntry, HttpOutcome, Platform } from "../platform.ts";
import { screenTitles, type ScreenName } from "../screen-names.ts";
import { defaultSettings, type ClientSettings } from "../settings.ts";
import { memoryStorage, type StorageLike } from "../store.ts";

/** A clock that moves only when the test says so. Timers fire in due order, ties in arming order. */
export class FakeClock {
  now = 0;
  private seq = 0;
  private timers = new Map<number, { at: number; fn: () => void; order: number }>();

  setTimer = (fn: () => void, ms: number): number => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + Math.max(0, ms), fn, order: id });
    return id;
  };

  clearTimer = (id: number): void => {
    this.timers.delete(id);
  };

  pending(): number {
    return this.timers.size;
  }

  /** Moves the clock forward, running each timer that falls due, and the answers they cause. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    for (;;) {
      await flush();
      let next: [number, { at: number; fn: () => void; order: number }] | undefined;
      for (const t of this.timers) {
        if (t[1].at > end) continue;
        if (!next || t[1].at < next[1].at || (t[1].at === next[1].at && t[1].order < next[1].order)) next = t;
      }
      if (!next) break;
      this.timers.delete(next[0]);
      this.now = next[1].at;
      next[1].fn();
    }
    this.now = end;
    await flush();
  }
}

/** Lets promise callbacks (answers of the scripted relay) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((r) => setImmediate(r));
}

export interface SentRequest {
  op: number;
  /** Decoded query values by key. */
  query: Record<string, string>;
  /** The raw address, as the channel built it. */
  address: string;
  /** Answers this request now (status 200 unless given). */
  answer(body: string, status?: number, headers?: Record<string, string>): void;
  /** Fails this request without an answer. */
  fail(): void;
  readonly settled: boolean;
}

export type Responder = (req: SentRequest) => string | HttpOutcome | undefined;

export interface SentPost {
  address: string;
  /** The JSON body as sent, parsed. */
  body: unknown;
  answer(status: number, body: unknown): void;
  fail(): void;
  readonly settled: boolean;
}

export type PostResponder = (post: SentPost) => { status: number; body: unknown } | undefined;

/**
 * The relay as the test scripts it: each request either gets an answer from the responder at once
 * (a text for status 200, or an outcome), or waits (responder gives undefined) until the test
 * answers it through `requests`.
 */
export class ScriptedRelay {
  readonly requests: SentRequest[] = [];
  private responders = new Map<number, Responder>();
  readonly posts: SentPost[] = [];
  private postResponder: PostResponder | undefined;

  /** Answers every POST (a chat message) at once, or leaves it waiting when the responder gives undefined. */
  onPost(responder: PostResponder): this {
    this.postResponder = responder;
    return this;
  }

  post = (address: string, json: string, signal: AbortSignal): Promise<HttpOutcome> =>
    new Promise((resolve, reject) => {
      let settled = false;
      const p: SentPost = {
        address,
        body: JSON.parse(json) as unknown,
        answer(status, body) {
          if (settled) return;
          settled = true;
          resolve({ status, body: JSON.stringify(body) });
        },
        fail() {
          if (settled) return;
          settled = true;
          reject(new Error("no answer"));
        },
        get settled() {
          return settled;
        },
      };
      signal.addEventListener("abort", () => p.fail());
      this.posts.push(p);
      const r = this.postResponder?.(p);
      if (r) p.answer(r.status, r.body);
    });

  on(op: number, responder: Responder | string): this {
    this.responders.set(op, typeof responder === "string" ? () => responder : responder);
    return this;
  }

  sent(op: number): SentRequest[] {
    return this.requests.filter((r) => r.op === op);
  }

  last(op: number): SentRequest | undefined {
    const all = this.sent(op);
    return all[all.length - 1];
  }

  get = (address: string, signal: AbortSignal): Promise<HttpOutcome> =>
    new Promise((resolve, reject) => {
      const url = new URL(address, "http://client.test/");
      const query: Record<string, string> = {};
      for (const [k, v] of url.searchParams) query[k] = v;
      let settled = false;
      const req: SentRequest = {
        op: Number(query.cnt),
        query,
        address,
        answer(body, status = 200, headers) {
          if (settled) return;
          settled = true;
          resolve(headers ? { status, body, headers } : { status, body });
        },
        fail() {
          if (settled) return;
          settled = true;
          reject(new Error("no answer"));
        },
        get settled() {
          return settled;
        },
      };
      signal.addEventListener("abort", () => req.fail());
      this.requests.push(req);
      const r = this.responders.get(req.op)?.(req);
      if (typeof r === "string") req.answer(r);
      else if (r) req.answer(r.body, r.status, r.headers ? { ...r.headers } : undefined);
    });
}

export interface OpenedChannel {
  /** The address as the client built it. */
  address: string;
  /** Decoded query values by key. */
  query: Record<string, string>;
  /** The event types the client listens to. */
  types: string[];
  /**
   * Delivers one event as the relay sends it. It reaches the client's handler even once the
   * channel is closed, as an event already on its way would, so a test sees that it is dropped.
   */
  push(type: string, data: string): void;
  /** The connection breaks; the browser reconnects by itself, and the client is not told. */
  fail(): void;
  readonly failures: number;
  readonly closed: boolean;
}

/** The relay's live channels as the test scripts them. */
export class ScriptedChannels {
  readonly opened: OpenedChannel[] = [];
  /** False: the browser has no event streams and nothing opens. */
  supported = true;

  last(): OpenedChannel | undefined {
    return this.opened[this.opened.length - 1];
  }

  open = (address: string, handlers: EventHandlers): EventStream | undefined => {
    if (!this.supported) return undefined;
    const url = new URL(address, "http://client.test/");
    const query: Record<string, string> = {};
    for (const [k, v] of url.searchParams) query[k] = v;
    let closed = false;
    let failures = 0;
    this.opened.push({
      address,
      query,
      types: Object.keys(handlers),
      push(type, data) {
        handlers[type]?.(data);
      },
      fail() {
        failures++;
      },
      get failures() {
        return failures;
      },
      get closed() {
        return closed;
      },
    });
    return {
      close() {
        closed = true;
      },
    };
  };
}

/** The browser's history of screens as the app left it, and what the browser reports. */
export class FakeBrowser {
  /** The screen names of the history entries, oldest first. */
  entries: string[] = [];
  /** Which entry is shown. */
  at = -1;
  scrolledToTop = 0;
  private isOnline = true;
  private watchers = new Set<(online: boolean) => void>();

  showScreenName = (name: string, entry: HistoryEntry): void => {
    if (this.entries[this.at] === name) return;
    if (entry === "push" || this.at < 0) {
      this.entries.splice(this.at + 1, Infinity, name);
      this.at++;
    } else this.entries[this.at] = name;
  };

  online = (): boolean => this.isOnline;

  watchOnline = (fn: (online: boolean) => void): (() => void) => {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  };

  /** Reports going offline or online, as the browser would. */
  setOnline(online: boolean): void {
    this.isOnline = online;
    for (const fn of [...this.watchers]) fn(online);
  }

  get watching(): number {
    return this.watchers.size;
  }

  /** Moves through the history as Back (-1) or Forward (+1) does; the screen it names. */
  go(delta: number): string | undefined {
    const to = this.at + delta;
    if (to < 0 || to >= this.entries.length) return undefined;
    this.at = to;
    return this.entries[to];
  }
}

export interface Harness {
  app: App;
  /**
   * Stops the app and closes the document, then fails when a request, timer, sound or channel is still
   * live at the platform: something a screen started that stopping it did not end. Runs after
   * every test by itself; a test may call it sooner. Calling it again does nothing.
   */
  close(): void;
  browser: FakeBrowser;
  clock: FakeClock;
  relay: ScriptedRelay;
  /** The live channels the client opened. */
  channels: ScriptedChannels;
  /** The fake platform the app runs on. */
  platform: Platform;
  /** Sounds that played, by file name. */
  sounds: string[];
  /** Sounds the browser refused (as after a reload with no tap yet), by file name. */
  refusedSounds: string[];
  /** The lasting preferences (localStorage in the browser). */
  preferences: StorageLike;
  /** What the browser does with the next sounds: play them, or refuse them for want of a tap. */
  autoplay: "allowed" | "refused";
  /** Whether this tab is the one in front. */
  front: boolean;
  dom: JSDOM;
  doc: Document;
  /** Opens a screen and lets its first answers arrive. */
  open(name: ScreenName): Promise<void>;
  byId(id: string): HTMLElement | null;
  text(id: string): string;
  click(idOrEl: string | Element): Promise<void>;
  /** Back (-1) or Forward (+1), reopening the screen of the entry reached. */
  go(delta: number): Promise<void>;
}

/** Lasting preferences with the room's chat switched off: most screen tests are not about the chat. */
function chatOff(): StorageLike {
  const s = memoryStorage();
  s.setItem(CHAT_KEY, "off");
  return s;
}

/**
 * A client with a fake clock and a scripted relay. Screens not given run nothing, so a test of
 * one screen can see where it leads.
 */
export function harness(
  screens: Partial<ScreenTable>,
  settings: Partial<ClientSettings> = {},
  preferences: StorageLike = chatOff(),
): Harness {
  const dom = new JSDOM("<!doctype html><html><head><title></title></head><body><main id=app></main></body></html>", {
    url: "http://client.test/",
  });
  const doc = dom.window.document;
  const clock = new FakeClock();
  const relay = new ScriptedRelay();
  const channels = new ScriptedChannels();
  const sounds: string[] = [];
  const playing = new Set<string>();
  let played = 0;
  const browser = new FakeBrowser();
  const refusedSounds: string[] = [];
  const state = { autoplay: "allowed" as "allowed" | "refused", front: true };
  const platform: Platform = {
    document: doc,
    storage: memoryStorage(),
    preferences,
    parser: new dom.window.DOMParser(),
    get: relay.get,
    post: relay.post,
    openEventStream: channels.open,
    setTimer: clock.setTimer,
    now: () => clock.now,
    clearTimer: clock.clearTimer,
    playSound(file, onEnd) {
      const name = file.replace(/^BingoCalls\//, "");
      if (state.autoplay === "refused") {
        refusedSounds.push(name);
        onEnd("refused");
        return { stop() {} };
      }
      sounds.push(name);
      // The fake sound plays until it is stopped; a test counts the ones never stopped.
      const key = `${++played} ${name}`;
      playing.add(key);
      return {
        stop() {
          if (playing.delete(key)) onEnd("ended");
        },
      };
    },
    inFront: () => state.front,
    showScreenName: browser.showScreenName,
    scrollToTop: () => void browser.scrolledToTop++,
    online: browser.online,
    watchOnline: browser.watchOnline,
  };
  const noop: ScreenStart = () => {};
  const table = Object.fromEntries((Object.keys(screenTitles) as ScreenName[]).map((n) => [n, screens[n] ?? noop])) as ScreenTable;
  const app = createApp(platform, { ...defaultSettings, ...settings }, table, doc.getElementById("app") as HTMLElement);
  const byId = (id: string) => doc.getElementById(id);
  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    open.delete(h);
    app.stop();
    dom.window.close();
    const left = [
      ...(clock.pending() > 0 ? [`${clock.pending()} timer(s)`] : []),
      ...relay.requests.filter((r) => !r.settled).map((r) => `request ${r.address}`),
      ...relay.posts.filter((r) => !r.settled).map((r) => `post ${r.address}`),
      ...channels.opened.filter((c) => !c.closed).map((c) => `channel ${c.address}`),
      ...[...playing].map((k) => `sound ${k.split(" ")[1]}`),
    ];
    if (left.length > 0) throw new Error(`still live after the app stopped: ${left.join(", ")}`);
  };
  const h: Harness = {
    app,
    close,
    browser,
    clock,
    relay,
    channels,
    platform,
    sounds,
    refusedSounds,
    preferences,
    get autoplay() {
      return state.autoplay;
    },
    set autoplay(v) {
      state.autoplay = v;
    },
    get front() {
      return state.front;
    },
    set front(v) {
      state.front = v;
    },
    dom,
    doc,
    async open(name) {
      app.open(name);
      await flush();
    },
    byId,
    text: (id) => byId(id)?.textContent ?? "",
    async go(delta) {
      const name = browser.go(delta);
      if (name !== undefined) app.open(name as ScreenName, "restore");
      await flush();
    },
    async click(target) {
      const e = typeof target === "string" ? byId(target) : target;
      if (!e) throw new Error(`nothing to click: ${typeof target === "string" ? target : target.tagName}`);
      (e as HTMLElement).click();
      await flush();
    },
  };
  open.add(h);
  return h;
}

/** The harnesses of the running test; each is closed and checked when the test ends. */
const open = new Set<Harness>();

afterEach(() => {
  const faults: string[] = [];
  for (const h of [...open]) {
    try {
      h.close();
    } catch (err) {
      faults.push(err instanceof Error ? err.message : String(err));
    }
  }
  if (faults.length > 0) throw new Error(faults.join("\n"));
});

/** A service answer wrapped the way the relay hands decoded answers on. */
export function xml(inner: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>${inner}`;
}

export const errorDocument = "<?xml version='1.0'?><error>error</error>";
