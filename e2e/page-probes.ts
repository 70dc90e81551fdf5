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
  w.clearTimeout = (id?: number) => {
    if (id !== undefined) pending.delete(id);
    clear(id);
  };
  w.__timers = () => pending.size;
}

/** The page's pending timers, as countTimers counts them. */
export const pendingTimers = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as { __timers: () => number }).__timers());

/**
 * Installed before the app: reports each Content-Security-Policy violation of the page on its
 * console, where the test collects them across navigations (see policyViolations).
 */
export function reportPolicyViolations(): void {
  document.addEventListener("securitypolicyviolation", (e) => {
    console.error(`policy violation: ${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`);
  });
}

/** Collects the page's policy violations: those the probe reports, and those Chromium logs itself. */
export function policyViolations(page: Page): string[] {
  const seen: string[] = [];
  page.on("console", (m) => {
    const text = m.text();
    if (text.startsWith("policy violation:") || text.includes("Content Security Policy")) seen.push(text);
  });
  return seen;
}

/**
 * Installed before the app: the autoplay rule of phone browsers, which headless Chromium does not
 * apply. A sound is refused (NotAllowedError) until the page has had a real tap or key: a touch
 * counts at its end, a mouse press or a key at its start. `navigator.userActivation` cannot serve,
 * since the test driver's page.evaluate counts as a gesture. A reload or a new tab starts anew.
 */
export function refuseAutoplay(): void {
  let allowed = false;
  const grant = (e: Event) => {
    if (!e.isTrusted) return;
    if (e.type === "pointerdown" && (e as PointerEvent).pointerType !== "mouse") return;
    allowed = true;
  };
  for (const type of ["pointerdown", "pointerup", "touchend", "click", "keydown"]) window.addEventListener(type, grant, true);
  // Kept to be called with the element as `this` below.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!allowed) return Promise.reject(new DOMException("play() needs a tap first", "NotAllowedError"));
    return play.call(this);
  };
}
