import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import type { Layout } from "./layout.ts";
import { winnerNotice, YOU_WON } from "./winner-text.ts";

/** The pictures of the notice, loaded ahead with the arrows. */
export const winnerImages = ["winner.png", "close_button.jpg"] as const;

/**
 * `winnerparse`: fills and shows the winner notice, the picture under the text and the close
 * control. Names and tickets are the service's texts, so they are set as text, line by line.
 */
export function winnerparse(ctx: ScreenContext, layout: Layout, winnerText: string, player?: string): void {
  const d = ctx.doc;
  const lines = winnerNotice(winnerText, player);
  const text = el(d, "div", { id: "winnertext", class: "winner-text" });
  lines.forEach((line, i) => {
    if (i > 0) text.append(el(d, "br"));
    text.append(line === YOU_WON ? el(d, "strong", { id: "youwon", class: "you-won", text: line }) : line);
  });
  const picture = el(d, "img", { id: "winnerimg", src: ctx.image("winner.png"), alt: "Winner", width: 250, height: 197 });
  const close = el(
    d,
    "button",
    { type: "button", id: "winnerclose", class: "image-button", "aria-label": "Close" },
    el(d, "img", { src: ctx.image("close_button.jpg"), alt: "", width: 60, height: 24 }),
  );
  // `invisible`: the notice goes; the tickets, the board and the boxes stay as they are.
  close.addEventListener("click", () => {
    picture.hidden = true;
    text.hidden = true;
    close.hidden = true;
    layout.winner.hidden = true;
  });
  layout.winner.replaceChildren(el(d, "div", { class: "winner-body" }, picture, text), close);
  layout.winner.hidden = false;
  // A player who scrolled down to the count boxes still sees the notice come.
  layout.winner.scrollIntoView?.({ block: "nearest" });
  layout.announcer.textContent = lines
    .join(" ")
    .replace(/\u00a0+/g, " ")
    .replace(/ {2,}/g, " ")
    .trim();
}
