import type { StorageLike } from "./store.ts";

/** What the platform answers for one GET: a status and a body, or a thrown error for no answer. */
export interface HttpOutcome {
  status: number;
  body: string;
  /** Answer headers the client reads, by lower-case name. */
  headers?: Readonly<Record<string, string>>;
}

/** An open event stream of the server; closing it twice is harmless. */
export interface EventStream {
  close(): void;
}

/** What runs for each event of a stream, by event type; the data lines joined by line ends. */
export type EventHandlers = Readonly<Record<string, (data: string) => void>>;

export interface PlayingSound {
  stop(): void;
}

/** How a change of screen meets the browser history: a new entry, or in place of the shown one. */
export type HistoryEntry = "push" | "replace";
/** How a sound ended: played to its end (or stopped), failed, or refused by the browser's autoplay rule. */
export type SoundOutcome = "ended" | "failed" | "refused";

/**
 * Every effect of the client goes through this: HTTP, timers, sound, storage, DOM, the address
 * bar. The browser has one implementation; tests use a fake clock and a scripted relay.
 */
export interface Platform {
  readonly document: Document;
  readonly storage: StorageLike;
  /** Lasting storage (localStorage in the browser), holding the sound switch and nothing else. */
  readonly preferences: StorageLike;
  readonly parser: DOMParser;
  /** GET an address; resolves with the outcome, rejects when there is no answer. */
  get(address: string, signal: AbortSignal): Promise<HttpOutcome>;
  /**
   * Opens a Server-Sent Events stream to an address with the page's credentials; it reconnects
   * by itself after an error. Events of types not named in `handlers` are ignored. Undefined
   * where the browser has no event streams.
   */
  openEventStream(address: string, handlers: EventHandlers): EventStream | undefined;
  /** POSTs a JSON text to an address with the page's credentials; rejects when there is no answer. */
  post(address: string, json: string, signal: AbortSignal): Promise<HttpOutcome>;
  setTimer(fn: () => void, ms: number): number;
  /** Milliseconds on a clock that only moves forward, for measuring how long something lasted. */
  now(): number;
  clearTimer(id: number): void;
  /** Plays one of the app's sound files once; onEnd runs once, when it ends, fails or is refused. */
  playSound(file: string, onEnd: (outcome: SoundOutcome) => void): PlayingSound;
  /** Whether this page is the one in front: shown, and the last of the app's tabs the player came to. */
  inFront(): boolean;
  /** Shows the screen's name in the address, so a reload opens the same screen and Back returns to it. */
  showScreenName(name: string, entry: HistoryEntry): void;
  /** Scrolls the page to its top. */
  scrollToTop(): void;
  /** False while the browser reports that it is offline. */
  online(): boolean;
  /** Calls fn when the browser reports going offline or online; returns the stop. */
  watchOnline(fn: (online: boolean) => void): () => void;
}
