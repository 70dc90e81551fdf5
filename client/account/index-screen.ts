/*
 * Builds the start screen from the context alone: a bare top bar, a stage with the logo and two
 * entries, and the footer. The entries come from one local helper that ties picture, caption and
 * target together, and nothing is attached to the page until the whole stage is ready.
 */
import "../styles/account.css";
import type { ScreenContext } from "../foundation/context.ts";
import { el } from "../foundation/dom.ts";
import { footer } from "../frame/frame.ts";
import type { ScreenName } from "../foundation/screen-names.ts";

/** The start screen: the way to sign in or to register. No guard, no store, no request. */
export function indexScreen(ctx: ScreenContext): void {
  const d = ctx.doc;
  // The picture's alt is empty because the caption beside it already names the button; the id is
  // what the tests click.
  const entry = (id: string, icon: string, caption: string, opens: ScreenName) => {
    const b = el(
      d,
      "button",
      { type: "button", id, class: "start-entry" },
      el(d, "img", { src: ctx.image(icon), alt: "" }),
      el(d, "span", { class: "start-caption", text: caption }),
    );
    b.addEventListener("click", () => ctx.open(opens, "push"));
    return b;
  };
  const stage = el(
    d,
    "div",
    { class: "start-stage" },
    // The logo is the page's heading.
    el(
      d,
      "h1",
      { class: "start-heading" },
      el(d, "img", { class: "start-logo", src: ctx.image("logo.png"), alt: "Velkaro Entertainment" }),
    ),
    el(
      d,
      "div",
      { class: "start-entries" },
      entry("loginentry", "login_icon.png", "LOGIN", "login"),
      entry("registerentry", "register_icon.png", "REGISTER", "register"),
    ),
  );
  // Set from code because the picture's address comes from ctx.image.
  stage.style.backgroundImage = `url("${ctx.image("mainbg.jpg")}")`;
  // The order of the arguments is the order on the page: bar, stage, footer.
  ctx.root.append(el(d, "header", { class: "top-bar" }), stage, footer(ctx));
}
