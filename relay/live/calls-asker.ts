import { operationFor, type Operation } from "../operations.ts";
import { askDecoded, type ServiceCallContext } from "../relay-handler.ts";
import { pollValues, type AskCalls } from "./periodic-asks.ts";

const CALLS = operationFor(9) as Operation;

/** Asks the service for a game's calls as one poll of operation 9 would. */
export function callsAsker(ctx: ServiceCallContext): AskCalls {
  return (game) => askDecoded(ctx, CALLS, pollValues(game));
}
