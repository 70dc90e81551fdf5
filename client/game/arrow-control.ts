import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { rollovernext, rolloverprev } from "../frame/frame.ts";
import { changeSrc } from "./quiet-writes.ts";

export interface ArrowControl {
  readonly button: HTMLButtonElement;
  readonly active: boolean;
  /** Draws the arrow anew: active shows its picture and taps run; inactive is dimmed and does nothing. */
  setActive(active: boolean): void;
}

/** A paging arrow that stays in place and is redrawn active or inactive. */
export function arrowControl(
  ctx: ScreenContext,
  side: "prev" | "next",
  attrs: { id: string; label: string; size: number },
  onTap: () => void,
): ArrowControl {
  const img = el(ctx.doc, "img", { src: ctx.image(`${side}_deactive.png`), alt: "", width: attrs.size, height: attrs.size });
  const button = el(ctx.doc, "button", { type: "button", id: attrs.id, class: "image-button arrow", "aria-label": attrs.label, disabled: true }, img);
  let active = false;
  button.addEventListener("pointerdown", () => {
    if (active) (side === "next" ? rollovernext : rolloverprev)(ctx, img);
  });
  button.addEventListener("click", () => {
    if (active) onTap();
  });
  return {
    button,
    get active() {
      return active;
    },
    setActive(on) {
      active = on;
      button.disabled = !on;
      // Drawing anew drops a pressed picture; an unchanged picture is left alone.
      changeSrc(img, ctx.image(on ? `${side}.png` : `${side}_deactive.png`));
    },
  };
}
