import type { Page } from "playwright-core";

// Probes installed in a page before the app loads (each is sent to the page as its source, so it
// must stand alone).

/** Installed before the app: counts the page's pending timers. */
export function countTimers(): void {
  const pending = new Set<number>();
  const set = window.setTimeout.bind(window);
  const clear = window.clearTimeout.bind(window);
  const w = window as unknown as Window & { __timers: () => number };
  w.setTimeout = ((fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = set(() => {
      pending.delete(id);
      if (typeof fn === "function") (fn as (...a: unknown[]) => void)(...args);
    }, ms);
    pending.add(id);
    return id;
  }) as typeof window.setTimeout;
  w.clearTimeout = ((id?: number) => {
    if (id !== undefined) pending.delete(id);
    clear(id);
  }) as typeof window.clearTimeout;
  w.__timers = () => pending.size;
}

/** The page's pending timers, as countTimers counts them. */
export const pendingTimers = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __timers: () => number }).__timers());
