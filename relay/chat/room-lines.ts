// The room's own lines in the chat: the sale closed, the game started, who won. Each process
// makes them from what it sees of the game, with ids of their own kind, so that a phone that
// hears the same line from two processes shows it once.

import type { ChatMessage } from "./chat-events.ts";

export type RoomMoment = "sale-closed" | "started" | "won";

/** The winner field's names, percent-decoded, each once in order of their entries. */
export function winnerNames(field: string): string[] {
  const decoded = field.replace(/%u([0-9a-fA-F]{4})|%([0-9a-fA-F]{2})/g, (_m, u: string | undefined, h: string | undefined) =>
    String.fromCharCode(parseInt(u ?? h ?? "0", 16)),
  );
  const names: string[] = [];
  for (const entry of decoded.split("#")) {
    if (entry.length < 2) continue;
    const name = entry.split("*")[0] ?? "";
    if (!names.includes(name)) names.push(name);
  }
  return names;
}

export function roomLine(moment: RoomMoment, atMs: number, winnerField = ""): ChatMessage {
  const text =
    moment === "sale-closed"
      ? "Ticket sale closed"
      : moment === "started"
        ? "The game has started: good luck!"
        : `Bingo! Won by ${winnerNames(winnerField).join(", ")}`;
  return { id: `room-${moment}`, author: "", text, time: atMs, kind: "room" };
}

/** What a new calls answer says happened since the last one: the first call, the winner. */
export function momentsBetween(before: { calls: number; won: boolean } | undefined, now: { calls: number; won: boolean }): RoomMoment[] {
  const out: RoomMoment[] = [];
  if (now.calls > 0 && (before === undefined || before.calls === 0)) out.push("started");
  if (now.won && before?.won !== true) out.push("won");
  return out;
}
