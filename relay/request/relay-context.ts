import type { IncomingMessage } from "node:http";
import type { Dispatcher } from "undici";
import type { ServiceClock } from "../live/service-clock.ts";
import type { Logger } from "../log.ts";
import type { Operation } from "../operations.ts";
import type { RequestValues } from "../request-query.ts";
import type { RelayMetrics } from "../metrics.ts";
import type { RevocationBus } from "../revocation-bus.ts";
import type { SessionCookies } from "../session-cookie.ts";
import type { DeviceCookies } from "../device-cookie.ts";
import type { SignInThrottle } from "../throttle.ts";

export interface RelayContext {
  /** Keep-alive connections to the service origin; its time-outs bound every call. */
  service: Dispatcher;
  /** Path part of the service base address, e.g. "/bingows/Service.asmx/". */
  basePath: string;
  /** The service namespace as latin1 text (see answer-text.ts). */
  namespace: string;
  sessions: SessionCookies;
  /** Where ended sessions are announced to every relay process. */
  revocations: RevocationBus;
  /** The absolute lifetime of a session, for how long a player's revocation must be kept. */
  sessionTtlMs: number;
  throttle: SignInThrottle;
  /** The long-lived cookie of a device that signed in before, which the sign-in limits trust. */
  devices: DeviceCookies;
  /** The client address of a request, for the sign-in limits. */
  addressOf: (req: IncomingMessage) => string;
  metrics: RelayMetrics;
  log: Logger;
  /** Whether per-request lines are logged; checked before building them, as requests are many. */
  debug: boolean;
  /** The whole service call, headers and body, must end within this. */
  timeoutMs: number;
  /** Largest answer collected or passed on. */
  maxAnswerBytes: number;
  /** The answers of games followed live, shared by the polls of every phone (live/live-games.ts). */
  shared?: SharedAnswers;
  /** The service clock as the relay follows it; without it the clock's operation is always forwarded. */
  clock?: ServiceClock;
  /** Told of each decoded list of today's games handed to a phone (when games start, for the chat). */
  starts?: (decoded: string) => void;
}

/** What the polls of a followed game share: its latest good answer of each shared operation. */
export interface SharedAnswers {
  /** The game's latest good answer of `op` while it is younger than one period; else undefined. */
  fresh(op: Operation, values: RequestValues): string | undefined;
  /** An answer a poll of the game got from the service. */
  feed(op: Operation, values: RequestValues, text: string): void;
}
