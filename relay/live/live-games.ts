import { LIVE_FINISHED_GAMES, LIVE_MAX_GAMES } from "../limits.ts";
import { Lru } from "../lru.ts";
import type { RelayMetrics } from "../metrics.ts";
import type { Operation } from "../operations.ts";
import type { SharedAnswers } from "../relay-handler.ts";
import type { RequestValues } from "../request-query.ts";
import { callsState, isGoodAnswer } from "./calls-answer.ts";
import type { ClockHold } from "./clock-hold.ts";
import { keyOf, type GameKey } from "./periodic-asks.ts";
import { eventFrame } from "./sse.ts";

/** Operation 9, whose answers the live channel carries. */
const CALLS = 9;

/** One state of a game's calls, framed once for every listener. */
export interface CallsEvent {
  readonly id: number;
  readonly winner: boolean;
  /** The whole event as sent, encoded once for all listeners. */
  readonly frame: Buffer;
}

/** A phone on the live channel (live-stream.ts). */
export interface Listener {
  /** Sends the event when its id is above the last one this listener has; ends after a winner. */
  push(e: CallsEvent): void;
  /** The keep-alive, or the end of a stream that had nothing to say for too long. */
  beat(nowMs: number): void;
  /** Ends the stream. */
  end(): void;
}

/** Where the answers of the followed games come from: asked here, or by the cluster primary. */
export interface AnswerSource {
  follow(game: GameKey): void;
  unfollow(key: string): void;
  close(): void;
}

export interface LiveTiming {
  /** A followed game is asked for once per period; a shared answer is fresh for one period. */
  periodMs: number;
  heartbeatMs: number;
  idleMs: number;
  lingerMs: number;
  maxUnsentBytes: number;
  now: () => number;
}

class FollowedGame {
  readonly listeners = new Set<Listener>();
  /** The latest good answer of each shared operation, and when it came. */
  readonly answers = new Map<number, { text: string; at: number }>();
  /** The latest state pushed. */
  calls: CallsEvent | undefined;
  linger: NodeJS.Timeout | undefined;

  constructor(
    readonly game: GameKey,
    readonly release: () => void,
  ) {}
}

/** Told of every new state of a followed game's calls (the chat's own lines come from it). */
export type CallsWatcher = (game: GameKey, e: CallsEvent, text: string) => void;

/**
 * The games followed live on this relay process: each asked for once per period while it has a
 * listener, its changes pushed to every listener, its latest answers shared by the polls of
 * every phone. A game nobody follows is not here, and its polls go to the service as ever.
 */
export class LiveGames implements SharedAnswers {
  private readonly games = new Map<string, FollowedGame>();
  /** The last event of games that have a winner. */
  private readonly finished = new Lru<string, CallsEvent>(LIVE_FINISHED_GAMES);
  private readonly source: AnswerSource;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly watchers = new Set<CallsWatcher>();
  private listening = 0;
  private stopped = false;

  constructor(
    readonly timing: LiveTiming,
    source: (answered: (key: string, text: string) => void) => AnswerSource,
    private readonly clock: ClockHold,
    private readonly metrics: RelayMetrics,
  ) {
    this.source = source((key, text) => {
      const game = this.games.get(key);
      if (game !== undefined) this.take(key, game, CALLS, text);
    });
  }

  /** Starts telling `fn` of new states; returns the stop. */
  watch(fn: CallsWatcher): () => void {
    this.watchers.add(fn);
    return () => this.watchers.delete(fn);
  }

  get closed(): boolean {
    return this.stopped;
  }

  /** The last event of a game that has a winner; undefined while it goes on (or is unknown). */
  over(game: GameKey): CallsEvent | undefined {
    return this.finished.get(keyOf(game));
  }

  /** Whether a listener of the game can be taken: it is followed already, or there is room for one more game. */
  canJoin(game: GameKey): boolean {
    return this.games.size < LIVE_MAX_GAMES || this.games.has(keyOf(game));
  }

  /** Adds a listener to a game, which is followed from now on if it was not; returns its leave (once). */
  join(game: GameKey, listener: Listener): () => void {
    const key = keyOf(game);
    let g = this.games.get(key);
    if (g === undefined) {
      g = new FollowedGame(game, this.clock.hold());
      this.games.set(key, g);
      this.metrics.followedGames(1);
      this.source.follow(game);
    }
    clearTimeout(g.linger);
    g.listeners.add(listener);
    this.listening++;
    this.metrics.liveListeners(1);
    if (this.heartbeat === undefined) {
      this.heartbeat = setInterval(() => this.beat(), this.timing.heartbeatMs);
      this.heartbeat.unref();
    }
    if (g.calls !== undefined) listener.push(g.calls);
    const joined = g;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      joined.listeners.delete(listener);
      this.listening--;
      this.metrics.liveListeners(-1);
      if (this.listening === 0) this.stopHeartbeat();
      if (joined.listeners.size === 0 && this.games.get(key) === joined) {
        joined.linger = setTimeout(() => {
          if (joined.listeners.size === 0) this.drop(key, joined);
        }, this.timing.lingerMs);
        joined.linger.unref();
      }
    };
  }

  fresh(op: Operation, values: RequestValues): string | undefined {
    if (this.games.size === 0) return undefined;
    const a = this.games.get(keyOfValues(values))?.answers.get(op.cnt);
    return a !== undefined && this.timing.now() - a.at < this.timing.periodMs ? a.text : undefined;
  }

  feed(op: Operation, values: RequestValues, text: string): void {
    if (this.games.size === 0) return;
    const key = keyOfValues(values);
    const game = this.games.get(key);
    if (game !== undefined) this.take(key, game, op.cnt, text);
  }

  /** Ends every stream and stops asking. */
  close(): void {
    this.stopped = true;
    for (const [key, g] of [...this.games]) this.drop(key, g);
    this.source.close();
    this.stopHeartbeat();
  }

  private take(key: string, game: FollowedGame, cnt: number, text: string): void {
    if (cnt !== CALLS) {
      if (isGoodAnswer(text)) game.answers.set(cnt, { text, at: this.timing.now() });
      return;
    }
    const state = callsState(text);
    // An older answer that came late (a poll sent before the last ask) is neither shared nor pushed.
    if (state === undefined || (game.calls !== undefined && state.id < game.calls.id)) return;
    game.answers.set(cnt, { text, at: this.timing.now() });
    // The same calls again (perhaps with another overall status) is shared, but no event.
    if (game.calls !== undefined && state.id === game.calls.id) return;
    // latin1: the answer text holds the service's bytes one per character (see answer-text.ts).
    const e: CallsEvent = { ...state, frame: Buffer.from(eventFrame("calls", state.id, text), "latin1") };
    game.calls = e;
    for (const l of game.listeners) l.push(e);
    for (const w of this.watchers) w(game.game, e, text);
    if (e.winner) {
      this.finished.set(key, e);
      this.drop(key, game);
    }
  }

  /** The game is no longer followed: its asks stop and its streams end. */
  private drop(key: string, game: FollowedGame): void {
    if (this.games.get(key) !== game) return;
    this.games.delete(key);
    clearTimeout(game.linger);
    this.source.unfollow(key);
    game.release();
    this.metrics.followedGames(-1);
    for (const l of [...game.listeners]) l.end();
  }

  private beat(): void {
    const now = this.timing.now();
    for (const g of this.games.values()) for (const l of [...g.listeners]) l.beat(now);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeat);
    this.heartbeat = undefined;
  }
}

function keyOfValues(values: RequestValues): string {
  return keyOf({ scheduleid: values.get("scheduleid"), gameDateStr: values.get("gameDateStr") });
}
