import type { Answer } from "./answer.ts";
import type { HttpOutcome } from "./platform.ts";

/** Requests failing for this long with no good answer mean a lost connection. */
export const LOST_AFTER_MS = 6000;

export const CONNECTION_LOST = "Connection lost. Retrying…";

/** The relay marks an answer refused for want of a sign-in with this header. */
export const SESSION_HEADER = "x-relay-session";

/**
 * What one outcome says about the connection. A good answer is a readable document other than
 * the relay's error document; no answer, an HTTP error and the error document are failures.
 * A throttled sign-in (429) is an answer from a reachable relay, so it says nothing either way.
 */
export type OutcomeKind = "good" | "failed" | "neutral";

export function outcomeKind(outcome: HttpOutcome | undefined, doc: Answer): OutcomeKind {
  if (outcome === undefined) return "failed";
  if (outcome.status === 429) return "neutral";
  if (outcome.status !== 200 || doc === null) return "failed";
  return isErrorDocument(doc) ? "failed" : "good";
}

/** The relay's fixed answer for a failed or refused operation: `<error>error</error>`. */
export function isErrorDocument(doc: Document): boolean {
  const root = doc.documentElement;
  return root?.nodeName === "error" && root.namespaceURI === null;
}

export function sessionRefused(outcome: HttpOutcome): boolean {
  return outcome.headers?.[SESSION_HEADER]?.trim().toLowerCase() === "none";
}

export interface ConnectionWatchDeps {
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  online(): boolean;
  watchOnline(fn: (online: boolean) => void): () => void;
}

export interface ConnectionWatch {
  /** Notes one outcome of the screen's requests. */
  note(kind: OutcomeKind): void;
  readonly lost: boolean;
  /** fn runs now with the present state and again at every change. */
  subscribe(fn: (lost: boolean) => void): void;
  stop(): void;
}

/**
 * The shown screen's view of its connection: lost from the browser's report of going offline, or
 * at a failure that comes LOST_AFTER_MS or more after the first failure since the last good
 * answer. Counting at failures rather than with a timer of its own keeps a failing screen's
 * timers as they were; the screens that matter here (the game, the sale's countdown) keep
 * asking. The first good answer ends it. The browser's report of being online again ends it only
 * when no request has failed since the last good answer (a screen that sends nothing more would
 * keep it for ever).
 */
export function createConnectionWatch(deps: ConnectionWatchDeps): ConnectionWatch {
  let offline = !deps.online();
  let failingSince: number | undefined;
  let failedLong = false;
  let shown = offline;
  let stopped = false;
  const subscribers: Array<(lost: boolean) => void> = [];

  const update = () => {
    const lost = offline || failedLong;
    if (lost === shown) return;
    shown = lost;
    for (const fn of subscribers) fn(lost);
  };
  const unwatch = deps.watchOnline((online) => {
    if (stopped) return;
    if (!online) offline = true;
    else if (failingSince === undefined) offline = false;
    update();
  });

  return {
    note(kind) {
      if (stopped || kind === "neutral") return;
      if (kind === "good") {
        failingSince = undefined;
        failedLong = false;
        offline = false;
      } else {
        const now = deps.now();
        failingSince ??= now;
        if (now - failingSince >= LOST_AFTER_MS) failedLong = true;
      }
      update();
    },
    get lost() {
      return shown;
    },
    subscribe(fn) {
      subscribers.push(fn);
      fn(shown);
    },
    stop() {
      if (stopped) return;
      stopped = true;
      unwatch();
      subscribers.length = 0;
    },
  };
}
