import type { StorageLike } from "../foundation/store.ts";

/** Whether the room's chat is shown, kept like the sound switch. */
export const CHAT_KEY = "velkaro-chat";

export function chatOnFrom(kept: string | null): boolean {
  return kept !== "off";
}

export function readChatOn(preferences: StorageLike): boolean {
  try {
    return chatOnFrom(preferences.getItem(CHAT_KEY));
  } catch {
    return true;
  }
}

export function keepChatOn(preferences: StorageLike, on: boolean): void {
  try {
    preferences.setItem(CHAT_KEY, on ? "on" : "off");
  } catch {
    // A browser that keeps nothing still honours the switch for this screen.
  }
}
