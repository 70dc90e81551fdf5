import type { ServerResponse } from "node:http";
import { answerHeaders, ERROR_DOCUMENT } from "../answer-headers.ts";

/** Tells the client that its request was refused for want of a session, so it can sign in again. */
export const NO_SESSION: readonly string[] = ["X-Relay-Session", "none"];

/**
 * Sends an answer held as latin1 text (one character per byte). Given as a string, Node writes
 * it together with the headers in one piece.
 */
export function sendLatin1(res: ServerResponse, text: string, after: readonly string[], extra?: readonly string[]): void {
  if (res.destroyed) return;
  res.writeHead(200, answerHeaders(text.length, after, extra));
  res.end(text, "latin1");
}

/** The error document, unless an answer has already begun. */
export function sendError(res: ServerResponse, after: readonly string[]): void {
  if (!res.headersSent) sendLatin1(res, ERROR_DOCUMENT, after);
}

/** A sign-in attempt past the limits: how long to wait, and no service call. */
export function sendThrottled(res: ServerResponse, waitS: number, after: readonly string[]): void {
  if (res.destroyed) return;
  const body = "too many attempts";
  res.writeHead(429, [
    "Content-Type",
    "text/plain; charset=utf-8",
    "Content-Length",
    String(body.length),
    "Retry-After",
    String(waitS),
    "Cache-Control",
    "no-store",
    ...after,
  ]);
  res.end(body);
}
