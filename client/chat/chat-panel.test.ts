/*
 * Drives the chat panel in a jsdom page: news goes in through `news`, typing and clicks go through
 * the real elements, and the checks read the resulting DOM. Each test builds its own panel for the
 * player "ann", so log, open state and draft start afresh. The test supplies the answer to a send,
 * which lets a success and a refusal follow each other.
 */
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import type { ChatLine } from "./chat-log.ts";
import { chatPanel, type SendResult } from "./chat-panel.ts";

/**
 * The id doubles as the time in minutes: "3" gives 180000 ms and sorts after "2". An id that is
 * not a number would give NaN and spoil the log's order.
 */
const line = (id: string, author: string, text: string, kind: ChatLine["kind"] = "player"): ChatLine => ({
  id,
  author,
  text,
  time: Number(id) * 60_000,
  kind,
});

function panel(answer: (text: string) => Promise<SendResult> = () => Promise.resolve({ ok: true })) {
  const doc = new JSDOM("<!doctype html><body></body>").window.document;
  const sent: string[] = [];
  const p = chatPanel({
    doc,
    player: "ann",
    zoneOffsetMin: 0,
    post: (t) => {
      sent.push(t);
      return answer(t);
    },
  });
  // Both getElementById and submitting the form need the panel attached to the document.
  doc.body.append(p.element);
  const q = (id: string) => doc.getElementById(id) as HTMLElement;
  const type = async (text: string) => {
    (q("chattext") as HTMLInputElement).value = text;
    q("chatsend").click();
    // The panel handles the answer in a promise callback; one timer turn lets it run before the
    // caller checks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { p, doc, q, sent, type };
}

describe("the chat panel", () => {
  it("closed, shows the latest message and counts the unread ones, not the player's own", () => {
    const { p, q } = panel();
    p.news({ kind: "chat", line: line("1", "bob", "hi") });
    p.news({ kind: "chat", line: line("2", "ann", "hello bob") });
    p.news({ kind: "chat", line: line("3", "cy", "good luck") });
    // A repeated id leaves the log unchanged, so bob's line and cy's first make 2.
    p.news({ kind: "chat", line: line("3", "cy", "good luck") });
    expect(q("chatlatest").textContent).toBe("cy: good luck");
    expect(q("chatunread").textContent).toBe("2");
    expect(q("chatbody").hidden).toBe(true);
    expect(q("chatlines").getAttribute("aria-live")).toBe("off");
  });

  it("open, lists the lines as text, sets the player's own and the room's apart, and reads them all", () => {
    const { p, q, doc } = panel();
    p.news({ kind: "chat", line: line("1", "bob", "<img src=x onerror=alert(1)>") });
    p.news({ kind: "chat", line: line("2", "ann", "mine") });
    p.news({ kind: "chat", line: line("3", "", "The game has started", "room") });
    // Lines are drawn as they arrive, even while closed; opening only reveals them and clears the
    // count, here 2 from bob and the room.
    q("chatbar").click();
    expect(q("chatbody").hidden).toBe(false);
    expect(q("chatbar").getAttribute("aria-expanded")).toBe("true");
    expect(q("chatlines").getAttribute("aria-live")).toBe("polite");
    expect(q("chatunread").hidden).toBe(true);
    const items = [...doc.querySelectorAll(".chat-line")];
    expect(items.map((i) => i.className)).toEqual(["chat-line chat-other", "chat-line chat-own", "chat-line chat-room-line"]);
    expect(items[0]?.querySelector(".chat-message")?.textContent).toBe("<img src=x onerror=alert(1)>");
    expect(doc.querySelector("img")).toBeNull();
    expect(items[1]?.querySelector(".chat-author")?.textContent).toBe("You");
  });

  it("removes a deleted line from the panel", () => {
    const { p, doc } = panel();
    p.news({ kind: "chat", line: line("1", "bob", "bad") });
    p.news({ kind: "chat", line: line("2", "bob", "good") });
    p.news({ kind: "chat-delete", id: "1" });
    expect([...doc.querySelectorAll(".chat-message")].map((m) => m.textContent)).toEqual(["good"]);
  });

  it("sends the typed text and clears it; a failed send says why and keeps the text", async () => {
    // Read at each send, so reassigning it changes the next answer.
    let result: SendResult = { ok: true };
    const { q, sent, type, p } = panel(() => Promise.resolve(result));
    q("chatbar").click();
    await type("  hello  ");
    // The field is cleared because its trimmed value still equals the text sent.
    expect(sent).toEqual(["hello"]);
    expect(p.draft).toBe("");
    result = { ok: false, error: "You are muted in this chat" };
    await type("again");
    expect(q("chaterror").textContent).toBe("You are muted in this chat");
    expect(p.draft).toBe("again");
    result = { ok: true };
    await type("again");
    expect(q("chaterror").textContent).toBe("");
  });

  it("a closed room takes no more messages", async () => {
    const { p, q, sent, type } = panel();
    p.news({ kind: "chat-closed" });
    // Closing has disabled the send button, so this click submits nothing.
    await type("hello");
    expect(sent).toEqual([]);
    expect(q("chaterror").textContent).toBe("The chat of this game is closed");
  });
});
