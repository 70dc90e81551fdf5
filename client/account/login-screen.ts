import "../styles/account.css";
import { answerText } from "../foundation/answer.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { animation, stopAnimation } from "../frame/frame.ts";
import { checkLoginForm } from "./login-form-check.ts";
import { ops } from "../foundation/operations.ts";
import { recordSignIn } from "./sign-in.ts";
import { whenThrottled } from "./throttled.ts";
import { unframedPage } from "./unframed-page.ts";
import { alertLine, formField, imageButton, valueOf } from "./widgets.ts";

/** The sign-in screen. Nothing is sent until the login button is tapped. */
export function loginScreen(ctx: ScreenContext): void {
  const d = ctx.doc;
  const content = unframedPage(ctx, "login_tab_icon.jpg", "LOGIN");
  const cancel = imageButton(ctx, "cancel_button.jpg", "Cancel", { id: "cancelbutton" });
  cancel.addEventListener("click", () => ctx.open("index", "push"));
  const form = el(
    d,
    "form",
    { id: "f", name: "f", class: "account-form" },
    formField(ctx, { id: "fname", label: "Username", type: "text", size: 20, autocomplete: "username" }),
    formField(ctx, { id: "psw", label: "Password", type: "password", autocomplete: "current-password" }),
    el(d, "div", { class: "form-buttons" }, imageButton(ctx, "login_button.jpg", "Login", { id: "loginbutton", type: "submit" }), cancel),
  );
  // The login button submits the form, so the keyboard's Go key signs in as well.
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    login(ctx);
  });
  content.append(alertLine(ctx), form);
}

/** One sign-in with the fields as they are now; each tap sends its own request. */
export function login(ctx: ScreenContext): void {
  const alerts = ctx.byId("alerts");
  animation(ctx);
  const fname = valueOf(ctx, "fname");
  const psw = valueOf(ctx, "psw");
  const refusal = checkLoginForm({ fname, psw });
  if (refusal !== undefined) {
    setText(alerts, refusal);
    stopAnimation(ctx);
    return;
  }
  ctx.send(
    ...ops.loginVerification({ fname, password: psw }),
    (doc) => {
      const verdict = answerText(doc, "boolean");
      // No verdict (the relay's error document, say): the spinner keeps turning and the player may tap again.
      if (verdict === undefined) return;
      stopAnimation(ctx);
      if (verdict === "true") {
        recordSignIn(ctx.store, fname);
        ctx.open("homepage");
      } else {
        setText(alerts, "Username/Password do not match");
      }
    },
    whenThrottled(ctx),
  );
}
