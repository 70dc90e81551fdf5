import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { readChatLine } from "./chat-log.ts";
import { chatPanel, type ChatPanel, type SendResult } from "./chat-panel.ts";
import { keepChatOn, readChatOn } from "./chat-switch.ts";
import "../styles/chat.css";

/** The game whose room the screen shows, by the keys the client sends to the relay. */
export interface RoomGame {
  scheduleid: string;
  gameDateStr: string;
}

/** What a refused send tells the player, by the relay's status when its answer has no reason. */
function refusalText(status: number | undefined, body: string | undefined): string {
  if (body !== undefined) {
    try {
      const v = JSON.parse(body) as { error?: unknown };
      if (typeof v.error === "string" && v.error !== "") return v.error;
    } catch {
      // Not the relay's own answer: fall back on the status.
    }
  }
  if (status === undefined) return "Not sent: no connection. Try again.";
  if (status === 401) return "Sign in again to chat";
  if (status === 429) return "Too many messages; wait a moment";
  return "Not sent. Try again.";
}

/**
 * The room's chat on a signed-in screen: the "Chat" switch beside "Sound" in the top bar (kept
 * like the sound switch) and, while it is on, the panel with its own stream of the room.
 */
/** Scrolls the page so that `e` lies above the chat, when the page can scroll that far. */
function keepAbove(e: HTMLElement, chat: HTMLElement): void {
  if (e.hidden || e.getClientRects().length === 0) return;
  const top = chat.getBoundingClientRect().top;
  const r = e.getBoundingClientRect();
  if (r.bottom > top && r.top - (r.bottom - top) >= 0) e.ownerDocument.defaultView?.scrollBy(0, r.bottom - top + 8);
}

/**
 * `keepInView`: ids of what the chat must never cover (the ball, the buy button, the winner
 * notice). Opening the panel scrolls them above it; one of them appearing closes the panel.
 */
export function mountChat(ctx: ScreenContext, game: RoomGame, player: string, keepInView: readonly string[] = []): void {
  const d = ctx.doc;
  let on = readChatOn(ctx.preferences);
  const button = el(
    d,
    "button",
    { type: "button", id: "chatswitch", class: "sound-switch chat-switch", role: "switch" },
    el(d, "span", { text: "Chat" }),
  );
  ctx.byId("soundswitch")?.after(button);
  let panel: ChatPanel | undefined;
  let stream: { close(): void } | undefined;

  const post = (text: string): Promise<SendResult> =>
    new Promise((resolve) => {
      ctx.postJson("chat", { scheduleid: game.scheduleid, gameDateStr: game.gameDateStr, text }, (o) => {
        resolve(o?.status === 200 ? { ok: true } : { ok: false, error: refusalText(o?.status, o?.body) });
      });
    });

  const start = (): void => {
    const p = chatPanel({
      doc: d,
      player,
      post,
      zoneOffsetMin: new Date().getTimezoneOffset(),
      opened: (open) => {
        ctx.root.classList.toggle("chat-open", open);
        for (const id of keepInView) {
          const e = ctx.byId(id);
          if (e) keepAbove(e, p.element);
        }
      },
    });
    panel = p;
    ctx.root.append(p.element);
    ctx.root.classList.add("with-chat");
    const line = (data: string) => {
      const l = readChatLine(data);
      if (l) p.news({ kind: "chat", line: l });
    };
    stream = ctx.listenText(
      [
        ["scheduleid", game.scheduleid],
        ["gameDateStr", game.gameDateStr],
        ["chat", "1"],
      ],
      {
        chat: line,
        "chat-delete": (data) => {
          try {
            const v = JSON.parse(data) as { id?: unknown };
            if (typeof v.id === "string") p.news({ kind: "chat-delete", id: v.id });
          } catch {
            // Not one of the relay's events.
          }
        },
        "chat-closed": () => p.news({ kind: "chat-closed" }),
      },
    );
  };
  const stop = (): void => {
    stream?.close();
    stream = undefined;
    panel?.element.remove();
    panel = undefined;
    ctx.root.classList.remove("with-chat", "chat-open");
  };
  const draw = (): void => {
    button.setAttribute("aria-checked", String(on));
    button.classList.toggle("off", !on);
  };
  button.addEventListener("click", () => {
    on = !on;
    keepChatOn(ctx.preferences, on);
    draw();
    if (on) start();
    else stop();
  });
  draw();
  if (on) start();
  // Something that must be seen appears (the winner notice): the panel makes way for it.
  const View = d.defaultView?.MutationObserver;
  const watched = keepInView.map((id) => ctx.byId(id)).filter((e): e is HTMLElement => e !== null);
  if (View !== undefined && watched.length > 0) {
    const observer = new View(() => {
      for (const e of watched) {
        if (e.hidden || panel === undefined) continue;
        panel.collapse();
        keepAbove(e, panel.element);
      }
    });
    for (const e of watched) observer.observe(e, { attributes: true, attributeFilter: ["hidden"] });
    ctx.onDispose(() => observer.disconnect());
  }
  ctx.onDispose(stop);
}
