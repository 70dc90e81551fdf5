import { SESSION_HEADER } from "./connection.ts";
import type { Platform, PlayingSound } from "./platform.ts";
import { memoryStorage, type StorageLike } from "./store.ts";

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
  const unlock = () => {
    doc.removeEventListener("pointerdown", unlock, true);
    doc.removeEventListener("keydown", unlock, true);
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
        },
        () => {},
      );
    }
  };
  doc.addEventListener("pointerdown", unlock, true);
  doc.addEventListener("keydown", unlock, true);

  return (file: string, onEnd: () => void): PlayingSound => {
    const audio = unlocked.pop() ?? doc.createElement("audio");
    audio.src = file;
    audio.dataset.sound = file.replace(/^.*\//, "");
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      audio.removeEventListener("ended", end);
      audio.removeEventListener("error", end);
      audio.remove();
      audio.removeAttribute("src");
      delete audio.dataset.sound;
      if (unlocked.length < UNLOCKED) unlocked.push(audio);
      onEnd();
    };
    audio.addEventListener("ended", end);
    audio.addEventListener("error", end);
    boxOf().append(audio);
    // A sound that cannot play is skipped silently.
    audio.play().catch(end);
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
  return {
    document,
    storage: sessionStore(),
    parser: new DOMParser(),
    async get(address, signal) {
      const r = await fetch(address, { signal, credentials: "same-origin", cache: "no-store" });
      const headers: Record<string, string> = {};
      const session = r.headers.get(SESSION_HEADER);
      if (session !== null) headers[SESSION_HEADER] = session;
      return { status: r.status, body: await r.text(), headers };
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
