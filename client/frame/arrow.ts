import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { rollovernext, rolloverprev } from "./frame.ts";

export type ArrowSide = "prev" | "next";
/** "blank" is the placeholder picture before there is anything to page through. */
export type ArrowState = "blank" | "inactive" | "active";

export interface PagingArrow {
  readonly button: HTMLButtonElement;
  readonly active: boolean;
  /** Draws the arrow anew, which drops a pressed picture; an unchanged picture is left alone. */
  set(state: ArrowState): void;
}

export interface ArrowAttrs {
  id: string;
  label: string;
  /** Width and height of the picture; none leaves it to the style sheet. */
  size?: number;
  class?: string;
}

const pictures = (side: ArrowSide): Record<ArrowState, string> => ({
  blank: "ash.jpg",
  inactive: `${side}_deactive.png`,
  active: `${side}.png`,
});

/**
 * A paging arrow with its pressed picture. Active, it shows the pressed picture while touched and
 * runs `onTap`; inactive or blank, it is disabled and does nothing.
 */
export function pagingArrow(
  ctx: ScreenContext,
  side: ArrowSide,
  attrs: ArrowAttrs,
  onTap: () => void,
  first: ArrowState = "inactive",
): PagingArrow {
  const look = pictures(side);
  const img = el(ctx.doc, "img", { src: ctx.image(look[first]), alt: "", width: attrs.size, height: attrs.size });
  const button = el(
    ctx.doc,
    "button",
    { type: "button", id: attrs.id, class: attrs.class ?? "image-button arrow", "aria-label": attrs.label, disabled: first !== "active" },
    img,
  );
  let state = first;
  button.addEventListener("pointerdown", () => {
    if (state === "active") (side === "next" ? rollovernext : rolloverprev)(ctx, img);
  });
  button.addEventListener("click", () => {
    if (state === "active") onTap();
  });
  return {
    button,
    get active() {
      return state === "active";
    },
    set(next) {
      state = next;
      button.disabled = next !== "active";
      const src = ctx.image(look[next]);
      if (img.getAttribute("src") !== src) img.src = src;
    },
  };
}
