import type { StorageLike } from "./store.ts";

/** The one lasting preference of the app: whether sounds play. Nothing else is kept across visits. */
export const SOUND_KEY = "velkaro-sound";

/** Sound is on unless the player turned it off. */
export function soundOnFrom(kept: string | null): boolean {
  return kept !== "off";
}

/** Whether a sound may start: switched on, and this page is the one in front. */
export function maySound(on: boolean, inFront: boolean): boolean {
  return on && inFront;
}

/**
 * The player's sound switch and whether the browser refused a sound since the last tap. It lives
 * for the app's run, across screens; the frame shows it and the "Tap for sound" prompt.
 */
export interface SoundSwitch {
  readonly on: boolean;
  /** A sound was refused by the browser and no tap has come since: the prompt shows. */
  readonly needsTap: boolean;
  setOn(on: boolean): void;
  refused(): void;
  tapped(): void;
  /** Runs fn at every change; the returned function stops it (twice is harmless). */
  watch(fn: () => void): () => void;
}

export function createSoundSwitch(preferences: StorageLike): SoundSwitch {
  const read = () => {
    try {
      return soundOnFrom(preferences.getItem(SOUND_KEY));
    } catch {
      return true;
    }
  };
  let on = read();
  let needsTap = false;
  const watchers = new Set<() => void>();
  const changed = () => {
    for (const fn of [...watchers]) fn();
  };
  return {
    get on() {
      return on;
    },
    get needsTap() {
      return needsTap && on;
    },
    setOn(next) {
      if (next === on) return;
      on = next;
      try {
        preferences.setItem(SOUND_KEY, next ? "on" : "off");
      } catch {
        // A browser that keeps nothing (private mode) still honours the switch for this run.
      }
      changed();
    },
    refused() {
      if (needsTap) return;
      needsTap = true;
      changed();
    },
    tapped() {
      if (!needsTap) return;
      needsTap = false;
      changed();
    },
    watch(fn) {
      const mine = () => fn();
      watchers.add(mine);
      return () => watchers.delete(mine);
    },
  };
}
