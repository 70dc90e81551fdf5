import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { footer, tabHeader } from "../frame/frame.ts";

/**
 * The page of the login and registration screens: the top bar with the logo only (no home or
 * logout icon, no welcome or balance line), the tab header, the content, the loading indicator
 * and the footer. The indicator stands above the footer, which sits at the foot of the phone's
 * screen, so that it is seen. Returns the content box.
 */
export function unframedPage(ctx: ScreenContext, icon: string, tab: string): HTMLElement {
  const d = ctx.doc;
  const content = el(d, "div", { class: "content account" });
  ctx.root.append(
    el(
      d,
      "header",
      { class: "top-bar" },
      el(d, "img", { class: "logo", src: ctx.image("velkaro_logo.jpg"), alt: "Velkaro", width: 160, height: 40 }),
    ),
    tabHeader(ctx, icon, tab),
    content,
    el(d, "div", { id: "loading", class: "loading", role: "status" }),
    footer(ctx),
  );
  return content;
}
