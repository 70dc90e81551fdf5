/*
 * Runs the chat as mounted on the purchase screen, from the stored switch through the room's
 * channel and the post to the text on the page. The harness stands in for the relay: tests push
 * raw event data into the opened channel and choose how a post is answered. The switch must be
 * stored before the screen opens, because mounting reads it once.
 */
import { describe, expect, it } from "vitest";
import { flush } from "../foundation/testing/fake-platform.ts";
import { purchaseHarness } from "../lobby/purchase-fixture.ts";
import { CHAT_KEY } from "./chat-switch.ts";

/**
 * Gives the JSON text of an event, not an object, so the parsing is exercised too. All times are
 * 0, and the stable sort then keeps lines in order of arrival.
 */
const line = (id: string, author: string, text: string, kind = "player") => JSON.stringify({ id, author, text, time: 0, kind });

function withChat() {
  const h = purchaseHarness({ left: 300 });
  h.preferences.setItem(CHAT_KEY, "on");
  return h;
}

/**
 * Picks out the chat's channels by their query; closed ones stay in the list, which the counts
 * below rely on.
 */
const chatChannels = (h: ReturnType<typeof withChat>) => h.channels.opened.filter((c) => c.query.chat === "1");

describe("the room's chat on the purchase screen", () => {
  it("listens to the game's room and shows its lines, the player's own set apart", async () => {
    const h = withChat();
    await h.open("purchasetkt");
    const [room] = chatChannels(h);
    expect(room?.query).toEqual({ scheduleid: "77", gameDateStr: "20261223", chat: "1" });
    expect(room?.types).toEqual(["chat", "chat-delete", "chat-closed"]);
    room?.push("chat", line("1", "bob", "hi all"));
    room?.push("chat", line("2", "ann lee", "hello"));
    // Dropped by the parser, so the latest line and the count stay as they were.
    room?.push("chat", "not json");
    expect(h.text("chatlatest")).toBe("ann lee: hello");
    expect(h.text("chatunread")).toBe("1");
    room?.push("chat-delete", JSON.stringify({ id: "2" }));
    expect(h.text("chatlatest")).toBe("bob: hi all");
  });

  it("sends the typed text for the game, and keeps it with the reason when refused", async () => {
    const h = withChat();
    // Read at each post, so the same handler first refuses and later accepts.
    let status = 403;
    h.relay.onPost(() => ({ status, body: { error: "You are muted in this chat" } }));
    await h.open("purchasetkt");
    await h.click("chatbar");
    const input = h.byId("chattext") as HTMLInputElement;
    input.value = "good luck";
    await h.click("chatsend");
    await flush();
    expect(h.relay.posts.map((p) => [new URL(p.address).pathname, p.body])).toEqual([
      ["/chat", { scheduleid: "77", gameDateStr: "20261223", text: "good luck" }],
    ]);
    // The reason in the answer's body wins over the general text for the status.
    expect(h.text("chaterror")).toBe("You are muted in this chat");
    expect(input.value).toBe("good luck");
    status = 200;
    await h.click("chatsend");
    await flush();
    expect(h.text("chaterror")).toBe("");
    expect(input.value).toBe("");
  });

  it("tells a send that got no answer, keeping the text", async () => {
    const h = withChat();
    h.relay.onPost(() => undefined);
    await h.open("purchasetkt");
    await h.click("chatbar");
    (h.byId("chattext") as HTMLInputElement).value = "anyone?";
    await h.click("chatsend");
    // Ends the pending post without a status, which selects the no-connection text.
    h.relay.posts[0]?.fail();
    await flush();
    expect(h.text("chaterror")).toBe("Not sent: no connection. Try again.");
  });

  it("the Chat switch hides the panel and closes its channel, and is kept for the next screens", async () => {
    const h = withChat();
    await h.open("purchasetkt");
    expect(h.byId("chatswitch")?.getAttribute("aria-checked")).toBe("true");
    await h.click("chatswitch");
    expect(h.byId("chatpanel")).toBeNull();
    expect(chatChannels(h).every((c) => c.closed)).toBe(true);
    expect(h.preferences.getItem(CHAT_KEY)).toBe("off");
    await h.open("purchasetkt");
    // Still the one closed channel from the first visit: with the switch off, reopening adds none.
    expect(chatChannels(h)).toHaveLength(1);
    expect(h.byId("chatpanel")).toBeNull();
    await h.click("chatswitch");
    expect(h.byId("chatpanel")).not.toBeNull();
    expect(chatChannels(h).filter((c) => !c.closed)).toHaveLength(1);
  });
});
