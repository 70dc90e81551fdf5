/*
 * Turns one POST /chat request into one call of sendChat and writes the outcome back as uncached
 * JSON. The author comes from the session cookie, not from the body. Checks that need only headers
 * run first, so a wrong type (415) or a missing session (401) is answered before the body is read;
 * size and required fields follow. After that sendChat decides, and answerOf supplies the status,
 * body and headers.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../log.ts";
import type { SessionCookies } from "../session-cookie.ts";
import { answerOf, sendChat, type ChatParts } from "./chat-service.ts";
import { readJsonBody, textField } from "./json-body.ts";

/** A message's body: the game's keys and at most 200 characters of text, with room for escapes. */
export const MAX_CHAT_BODY_BYTES = 1024;

export interface ChatRouteContext {
  chat: ChatParts;
  sessions: SessionCookies;
  log: Logger;
}

function json(res: ServerResponse, status: number, body: unknown, after: readonly string[], extra: Record<string, string> = {}): void {
  // The client may have left while the message was being handled, and writeHead throws once
  // headers are sent.
  if (res.destroyed || res.headersSent) return;
  const text = JSON.stringify(body);
  // A flat list of names and values in turn, the same shape as `after`. The length counts bytes,
  // not characters: "é" is one character but two bytes.
  const headers: string[] = [
    ...after,
    "Content-Type",
    "application/json; charset=utf-8",
    "Cache-Control",
    "no-store",
    "Content-Length",
    String(Buffer.byteLength(text)),
  ];
  for (const [k, v] of Object.entries(extra)) headers.push(k, v);
  res.writeHead(status, headers);
  res.end(text);
}

/** POST /chat: a signed-in player's message to a game's room. `after`: the safety and CORS headers. */
export async function handleChatPost(
  ctx: ChatRouteContext,
  req: IncomingMessage,
  res: ServerResponse,
  after: readonly string[],
): Promise<void> {
  const author = ctx.sessions.userOf(req.headers.cookie);
  // A JSON type makes a cross-site form post impossible without a CORS preflight, beside the origin check.
  const type = (req.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase();
  if (type !== "application/json") {
    // The body is still unread, so the connection is closed rather than reused for another
    // request.
    json(res, 415, { error: "Send the message as application/json" }, after, { Connection: "close" });
    return;
  }
  if (author === undefined) {
    json(res, 401, { error: "Sign in to chat" }, after, { Connection: "close" });
    return;
  }
  const read = await readJsonBody(req, MAX_CHAT_BODY_BYTES);
  if (read.kind === "gone") return;
  if (read.kind === "too-large") {
    json(res, 413, { error: "Message too long" }, after, { Connection: "close" });
    return;
  }
  const scheduleid = read.kind === "body" ? textField(read.value, "scheduleid", 64) : undefined;
  const gameDateStr = read.kind === "body" ? textField(read.value, "gameDateStr", 64) : undefined;
  const text = read.kind === "body" ? textField(read.value, "text", MAX_CHAT_BODY_BYTES) : undefined;
  // Only the two keys are checked for being empty; the text's content is left to sendChat, which
  // gives its own reason.
  if (scheduleid === undefined || gameDateStr === undefined || text === undefined || scheduleid === "" || gameDateStr === "") {
    json(res, 400, { error: "A message needs scheduleid, gameDateStr and text" }, after);
    return;
  }
  const outcome = await sendChat(ctx.chat, author, { scheduleid, gameDateStr }, text);
  if (outcome.kind === "throttled") ctx.log.info({ user: author }, "chat message refused: too many");
  if (outcome.kind === "muted") ctx.log.info({ user: author }, "chat message refused: muted");
  const a = answerOf(outcome);
  json(res, a.status, a.body, after, a.headers);
}
