import { el, setText } from "../foundation/dom.ts";
import { addLine, clockText, EMPTY_LOG, readAll, removeLine, summary, type ChatLine, type ChatLog } from "./chat-log.ts";

/** What the panel is told by the room: a line, a removed line, the room's chat closed. */
export type ChatNews = { kind: "chat"; line: ChatLine } | { kind: "chat-delete"; id: string } | { kind: "chat-closed" };

export type SendResult = { ok: true } | { ok: false; error: string };

export interface ChatPanelPort {
  doc: Document;
  /** The signed-in player, whose own lines are set apart. */
  player: string;
  post(text: string): Promise<SendResult>;
  /** The player's clock's offset from UTC in minutes, as Date.getTimezoneOffset gives it. */
  zoneOffsetMin: number;
  /** Told when the panel opens or closes, so the screen can make room for it. */
  opened?: (open: boolean) => void;
}

export interface ChatPanel {
  readonly element: HTMLElement;
  news(n: ChatNews): void;
  /** The text a failed send kept, for tests and for the player. */
  readonly draft: string;
  /** Closes the panel to its one line (something on the screen must not be covered). */
  collapse(): void;
}

/**
 * The room's chat: closed, one line with the latest message and the unread count; open, the
 * messages (a log region, announced only while open), a text field and a send button.
 */
export function chatPanel(port: ChatPanelPort): ChatPanel {
  const d = port.doc;
  let log: ChatLog = EMPTY_LOG;
  let open = false;
  let closed = false;
  let sending = false;

  const latest = el(d, "span", { class: "chat-latest", id: "chatlatest" });
  const unread = el(d, "span", { class: "chat-unread", id: "chatunread" });
  const bar = el(
    d,
    "button",
    { type: "button", class: "chat-bar", id: "chatbar", "aria-expanded": "false", "aria-controls": "chatbody" },
    latest,
    unread,
  );
  const lines = el(d, "div", { class: "chat-lines", id: "chatlines", role: "log", "aria-live": "off", "aria-label": "Chat messages" });
  const input = el(d, "input", {
    id: "chattext",
    class: "chat-text",
    type: "text",
    maxlength: 200,
    autocomplete: "off",
    enterkeyhint: "send",
  });
  const label = el(d, "label", { for: "chattext", class: "visually-hidden", text: "Message" });
  const sendButton = el(d, "button", { type: "submit", id: "chatsend", class: "chat-send", text: "Send" });
  const error = el(d, "p", { class: "chat-error", id: "chaterror", role: "alert" });
  const form = el(d, "form", { class: "chat-form" }, label, input, sendButton);
  const body = el(d, "div", { class: "chat-body", id: "chatbody", hidden: true }, lines, form, error);
  const element = el(d, "section", { class: "chat", id: "chatpanel", "aria-label": "Room chat" }, bar, body);

  const lineView = (l: ChatLine): HTMLElement => {
    const own = l.kind === "player" && l.author === port.player;
    const item = el(d, "p", {
      class: `chat-line ${l.kind === "room" ? "chat-room-line" : own ? "chat-own" : "chat-other"}`,
      "data-id": l.id,
    });
    item.append(el(d, "span", { class: "chat-time", text: clockText(l.time, port.zoneOffsetMin) }));
    if (l.kind === "player") item.append(el(d, "span", { class: "chat-author", text: own ? "You" : l.author }));
    item.append(el(d, "span", { class: "chat-message", text: l.text }));
    return item;
  };

  const drawBar = (): void => {
    const s = summary(log);
    setText(latest, s.latest);
    setText(unread, s.unread);
    unread.hidden = s.unread === "";
    unread.setAttribute("aria-label", s.unread === "" ? "" : `${s.unread} unread`);
  };

  const drawLines = (): void => {
    lines.replaceChildren(...log.lines.map(lineView));
    if (open) lines.scrollTop = lines.scrollHeight;
  };

  const setOpen = (next: boolean): void => {
    open = next;
    body.hidden = !open;
    element.classList.toggle("open", open);
    bar.setAttribute("aria-expanded", String(open));
    // Read out new messages only to a player who opened the chat.
    lines.setAttribute("aria-live", open ? "polite" : "off");
    if (open) log = readAll(log);
    port.opened?.(open);
    drawBar();
    if (open) {
      lines.scrollTop = lines.scrollHeight;
      input.focus();
    }
  };
  bar.addEventListener("click", () => setOpen(!open));
  element.addEventListener("keydown", (e) => {
    if (e.key === "Escape" && open) {
      setOpen(false);
      bar.focus();
    }
  });

  form.addEventListener("submit", (e) => {
    e.preventDefault();
    const text = input.value.trim();
    if (text === "" || sending || closed) return;
    sending = true;
    sendButton.disabled = true;
    setText(error, "");
    void port.post(text).then((r) => {
      sending = false;
      sendButton.disabled = closed;
      if (r.ok) {
        if (input.value.trim() === text) input.value = "";
      } else {
        // The typed text stays, to be sent again.
        setText(error, r.error);
      }
    });
  });

  drawBar();
  return {
    element,
    get draft() {
      return input.value;
    },
    collapse() {
      if (open) setOpen(false);
    },
    news(n) {
      if (n.kind === "chat") {
        log = addLine(log, n.line, { open, own: n.line.kind === "player" && n.line.author === port.player });
      } else if (n.kind === "chat-delete") {
        log = removeLine(log, n.id);
      } else {
        closed = true;
        input.disabled = true;
        sendButton.disabled = true;
        setText(error, "The chat of this game is closed");
      }
      drawLines();
      drawBar();
    },
  };
}
