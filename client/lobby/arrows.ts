import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { rollovernext, rolloverprev } from "../frame/frame.ts";

export type ArrowSide = "prev" | "next";

const labels: Record<ArrowSide, string> = { prev: "Previous game", next: "Next game" };

/**
 * A paging arrow with the id of its side. An active arrow shows its pressed picture while touched
 * and runs `onTap`; an inactive one shows the dimmed picture and does nothing.
 */
export function arrow(ctx: ScreenContext, side: ArrowSide, onTap: (() => void) | undefined, size?: number): HTMLButtonElement {
  const img = el(ctx.doc, "img", {
    src: ctx.image(onTap ? `${side}.png` : `${side}_deactive.png`),
    alt: "",
    width: size,
    height: size,
  });
  const button = el(
    ctx.doc,
    "button",
    { type: "button", id: side, class: "image-button arrow", "aria-label": labels[side], disabled: !onTap },
    img,
  );
  if (onTap) {
    button.addEventListener("pointerdown", () => (side === "next" ? rollovernext(ctx, img) : rolloverprev(ctx, img)));
    button.addEventListener("click", onTap);
  }
  return button;
}
