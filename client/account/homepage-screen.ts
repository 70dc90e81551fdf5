/*
 * Builds the signed-in home screen: the shared frame first, then the balance request and welcome
 * line, then a menu made from the homeMenu table. Changing an entry's picture, caption or target
 * needs only a change in that table.
 */
import "../styles/account.css";
import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { accbalance, mountFrame, setWelcome } from "../frame/frame.ts";
import type { ScreenName } from "../foundation/screen-names.ts";
import { imageButton } from "./widgets.ts";

/** The home menu's entries, top to bottom; the captions are drawn in the pictures. */
export const homeMenu: ReadonlyArray<{ image: string; caption: string; opens: ScreenName }> = [
  { image: "button_playnow.jpg", caption: "Play Now", opens: "playnow" },
  { image: "button_mygames.jpg", caption: "My Games", opens: "mygames" },
  { image: "button_buytickets.jpg", caption: "Buy Tickets", opens: "gamelist" },
  { image: "button_gamehistory.jpg", caption: "Game History", opens: "gamehistory" },
];

/** The hub of the signed-in app. */
export function homepageScreen(ctx: ScreenContext): void {
  const frame = mountFrame(ctx, "homepage");
  // Without a frame there is nothing to fill, and going on would send a balance request for a
  // player who is not signed in.
  if (!frame) return;
  accbalance(ctx, frame);
  setWelcome(ctx, frame);
  const menu = el(ctx.doc, "nav", { class: "home-menu", "aria-label": "Menu" });
  for (const entry of homeMenu) {
    const b = imageButton(ctx, entry.image, entry.caption);
    // entry is fresh on each pass, so each button keeps its own target.
    b.addEventListener("click", () => ctx.open(entry.opens, "push"));
    menu.append(b);
  }
  // Attached once complete, so the page takes the whole menu in one step.
  frame.content.append(menu);
}
