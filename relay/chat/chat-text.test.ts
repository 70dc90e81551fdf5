/*
 * Runs readChatText over a table of raw messages and compares the whole result, with refusals
 * taken from CHAT_REFUSALS so that rewording one breaks no case.
 */
import { describe, expect, it } from "vitest";
import { CHAT_REFUSALS, readChatText } from "./chat-text.ts";

describe("a chat message's text", () => {
  // A string in the third place means accepted with exactly that text, an object means refused. An
  // emoji here is two UTF-16 units, so 200 of them have a length of 400 and pass only because code
  // points are counted. The newline in "  hi  \n" passes since trimming comes before the check for
  // hidden characters.
  const cases: [string, string, string | { refusal: string }][] = [
    ["plain text", "good luck everyone", "good luck everyone"],
    ["trimmed", "  hi  \n", "hi"],
    ["composed (NFC)", "cafe\u0301", "café"],
    ["exactly 200 characters", "x".repeat(200), "x".repeat(200)],
    ["200 characters counted as code points", "😀".repeat(200), "😀".repeat(200)],
    ["markup kept as text", "<b>hi</b>", "<b>hi</b>"],
    ["empty", "", { refusal: CHAT_REFUSALS.empty }],
    ["only blanks", "   ", { refusal: CHAT_REFUSALS.empty }],
    ["201 characters", "x".repeat(201), { refusal: CHAT_REFUSALS.length }],
    ["a control character", "hi\u0007there", { refusal: CHAT_REFUSALS.characters }],
    ["a line break inside", "hi\nthere", { refusal: CHAT_REFUSALS.characters }],
    ["a right-to-left override", "hi \u202egnp.exe", { refusal: CHAT_REFUSALS.characters }],
    ["a zero-width space", "h\u200bi", { refusal: CHAT_REFUSALS.characters }],
    ["a no-break space", "hi\u00a0there", { refusal: CHAT_REFUSALS.characters }],
    ["a Hangul filler", "hi\u3164", { refusal: CHAT_REFUSALS.characters }],
  ];
  it.each(cases)("%s", (_name, raw, want) => {
    const got = readChatText(raw);
    if (typeof want === "string") expect(got).toEqual({ ok: true, text: want });
    else expect(got).toEqual({ ok: false, refusal: want.refusal });
  });
});
