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
export function mountChat(ctx: ScreenContext, game: RoomGame, player: string): void {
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
      opened: (open) => ctx.root.classList.toggle("chat-open", open),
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
  ctx.onDispose(stop);
}
