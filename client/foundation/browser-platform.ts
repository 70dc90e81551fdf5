import { SESSION_HEADER } from "./connection.ts";
import type { Platform, PlayingSound, SoundOutcome } from "./platform.ts";
import { memoryStorage, type StorageLike } from "./store.ts";

function lastingStore(): StorageLike {
  try {
    const s = window.localStorage;
    s.getItem("velkaro-sound");
    return s;
  } catch {
    return memoryStorage();
  }
}

/**
 * Which of the app's tabs is in front. Two tabs on one phone both poll the game; only the tab the
 * player came to last may speak. A tab claims the front when it is shown, focused or touched, and
 * tells the others through a broadcast channel; a hidden tab is never in front.
 */
function frontTracker(doc: Document): () => boolean {
  let front = true;
  const me = Math.random().toString(36).slice(2);
  // When two tabs claim at once, both drop back unless the later claim wins; equal times go to the larger id.
  let claimedAt = 0;
  let channel: BroadcastChannel | undefined;
  try {
    channel = new BroadcastChannel("velkaro-front");
    channel.onmessage = (e: MessageEvent<unknown>) => {
      const d = e.data as { front?: unknown; at?: unknown } | null;
      if (!d || typeof d.front !== "string" || typeof d.at !== "number" || d.front === me) return;
      if (d.at > claimedAt || (d.at === claimedAt && d.front > me)) front = false;
    };
  } catch {
    channel = undefined;
  }
  const claim = () => {
    if (doc.visibilityState !== "visible") return;
    front = true;
    claimedAt = Date.now();
    channel?.postMessage({ front: me, at: claimedAt });
  };
  doc.addEventListener("visibilitychange", claim);
  window.addEventListener("focus", claim);
  doc.addEventListener("pointerdown", claim, true);
  doc.addEventListener("keydown", claim, true);
  claim();
  return () => front && doc.visibilityState === "visible";
}

function sessionStore(): StorageLike {
  try {
    const s = window.sessionStorage;
    s.setItem("__probe", "1");
    s.removeItem("__probe");
    return s;
  } catch {
    return memoryStorage();
  }
}

/**
 * Sounds are played by audio elements kept in a hidden box while they play, so they can be seen
 * and stopped. Mobile browsers refuse audio that no tap started, some of them element by element:
 * the first tap anywhere in the app starts and pauses a few muted elements, which are then lent
 * out one per sound, so the timer-driven game screen can speak.
 */
const UNLOCKED = 4;

function soundPlayer(doc: Document) {
  let box: HTMLElement | null = null;
  const unlocked: HTMLAudioElement[] = [];
  const boxOf = () => {
    if (!box || !box.isConnected) {
      box = doc.createElement("div");
      box.id = "sounds";
      box.hidden = true;
      doc.body.append(box);
    }
    return box;
  };
  // A touch grants the right to play at its end (pointerup, touchend, click), a mouse or a key at
  // its start: every one of these tries until one unlock has worked.
  const gestures = ["pointerdown", "pointerup", "touchend", "click", "keydown"];
  let unlocking = false;
  const unlock = () => {
    if (unlocking || unlocked.length > 0) return;
    unlocking = true;
    let left = UNLOCKED;
    for (let i = 0; i < UNLOCKED; i++) {
      const a = doc.createElement("audio");
      a.muted = true;
      a.src = "BingoCalls/c01.MP3";
      a.play().then(
        () => {
          a.pause();
          a.muted = false;
          a.removeAttribute("src");
          unlocked.push(a);
          for (const g of gestures) doc.removeEventListener(g, unlock, true);
          if (--left === 0) unlocking = false;
        },
        () => {
          if (--left === 0) unlocking = false;
        },
      );
    }
  };
  for (const g of gestures) doc.addEventListener(g, unlock, true);

  return (file: string, onEnd: (outcome: SoundOutcome) => void): PlayingSound => {
    const audio = unlocked.pop() ?? doc.createElement("audio");
    audio.src = file;
    audio.dataset.sound = file.replace(/^.*\//, "");
    let ended = false;
    const end = (outcome: SoundOutcome = "ended") => {
      if (ended) return;
      ended = true;
      audio.removeEventListener("ended", ok);
      audio.removeEventListener("error", failed);
      audio.remove();
      audio.removeAttribute("src");
      delete audio.dataset.sound;
      if (unlocked.length < UNLOCKED) unlocked.push(audio);
      onEnd(outcome);
    };
    const ok = () => end("ended");
    const failed = () => end("failed");
    audio.addEventListener("ended", ok);
    audio.addEventListener("error", failed);
    boxOf().append(audio);
    // A sound that cannot play is skipped; a refusal for want of a tap is told, so a prompt can ask for one.
    audio.play().catch((e: unknown) => end(e instanceof DOMException && e.name === "NotAllowedError" ? "refused" : "failed"));
    return {
      stop() {
        audio.pause();
        end();
      },
    };
  };
}

export function browserPlatform(): Platform {
  const play = soundPlayer(document);
  const inFront = frontTracker(document);
  return {
    document,
    storage: sessionStore(),
    preferences: lastingStore(),
    inFront,
    parser: new DOMParser(),
    async get(address, signal) {
      const r = await fetch(address, { signal, credentials: "include", cache: "no-store" });
      const headers: Record<string, string> = {};
      const session = r.headers.get(SESSION_HEADER);
      if (session !== null) headers[SESSION_HEADER] = session;
      return { status: r.status, body: await r.text(), headers };
    },
    async post(address, json, signal) {
      const r = await fetch(address, {
        method: "POST",
        signal,
        credentials: "include",
        cache: "no-store",
        headers: { "Content-Type": "application/json" },
        body: json,
      });
      return { status: r.status, body: await r.text() };
    },
    openEventStream(address, handlers) {
      if (typeof window.EventSource !== "function") return undefined;
      const source = new window.EventSource(address, { withCredentials: true });
      for (const [type, fn] of Object.entries(handlers)) {
        source.addEventListener(type, (e) => fn(typeof e.data === "string" ? e.data : ""));
      }
      return { close: () => source.close() };
    },
    setTimer: (fn, ms) => window.setTimeout(fn, ms),
    now: () => performance.now(),
    clearTimer: (id) => window.clearTimeout(id),
    playSound: play,
    showScreenName(name, entry) {
      // The home icon on the home screen shows it afresh without a second entry for Back.
      if (location.hash === `#${name}`) return;
      if (entry === "push") history.pushState(null, "", `#${name}`);
      else history.replaceState(null, "", `#${name}`);
    },
    scrollToTop: () => window.scrollTo(0, 0),
    online: () => navigator.onLine !== false,
    watchOnline(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      window.addEventListener("online", on);
      window.addEventListener("offline", off);
      return () => {
        window.removeEventListener("online", on);
        window.removeEventListener("offline", off);
      };
    },
  };
}
