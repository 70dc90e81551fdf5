// What a player may write in a room's chat: one short line of visible text.

export const MAX_CHAT_LENGTH = 200;

export const CHAT_REFUSALS = {
  empty: "Message is empty",
  length: `Message must be at most ${MAX_CHAT_LENGTH} characters`,
  characters: "Message contains characters that are not allowed",
  repeated: "Same message sent again too soon",
} as const;

// The names rule of the service: controls, format characters, line and paragraph separators,
// other invisible characters and every space but the plain one. A message that hides text
// (right-to-left overrides, zero-width joiners) would show another player something else than
// what the filter and the room's host read.
const HIDDEN =
  /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Default_Ignorable_Code_Point}\u2060\ufeff\u200b-\u200d\u00a0\u115f\u1160\u3164\uffa0\u2800]|(?! )\p{Zs}/u;

export type ChatText = { ok: true; text: string } | { ok: false; refusal: string };

/** The message as it is kept and shown: composed (NFC), trimmed, 1 to 200 visible characters. */
export function readChatText(raw: string): ChatText {
  const text = raw.normalize("NFC").trim();
  const length = [...text].length;
  if (length === 0) return { ok: false, refusal: CHAT_REFUSALS.empty };
  if (length > MAX_CHAT_LENGTH) return { ok: false, refusal: CHAT_REFUSALS.length };
  if (HIDDEN.test(text)) return { ok: false, refusal: CHAT_REFUSALS.characters };
  return { ok: true, text };
}
