/*
 * Builds the registration form and, on submit, checks it, sends it and acts on the reply.
 * Submitting calls `register`, which reads the fields through the page by id, so the form must
 * already be on the page. A failed check ends there with a message; otherwise the answer either
 * signs the player in and opens the home screen or puts the service's text in the alert line.
 */
import "../styles/account.css";
import { answerText } from "../foundation/answer.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { animation, stopAnimation } from "../frame/frame.ts";
import { ops } from "../foundation/operations.ts";
import { checkRegisterForm, INVALID_EMAIL } from "./register-form-check.ts";
import { recordSignIn } from "./sign-in.ts";
import { whenThrottled } from "./throttled.ts";
import { unframedPage } from "./unframed-page.ts";
import { alertLine, formField, imageButton, valueOf } from "./widgets.ts";

/** The registration screen. Nothing is sent until the register button is tapped. */
export function registerScreen(ctx: ScreenContext): void {
  const d = ctx.doc;
  const content = unframedPage(ctx, "register_tab_icon.jpg", "REGISTER");
  const cancel = imageButton(ctx, "cancel_button.jpg", "Cancel", { id: "cancelbutton" });
  cancel.addEventListener("click", () => ctx.open("index", "push"));
  const form = el(
    d,
    "form",
    { id: "f", name: "f", class: "account-form" },
    formField(ctx, { id: "fname", label: "Username", type: "text", size: 20, autocomplete: "username" }),
    formField(ctx, { id: "psw", label: "Password", type: "password", autocomplete: "new-password" }),
    formField(ctx, { id: "psw2", label: "Re-Enter Password", type: "password", autocomplete: "new-password" }),
    formField(ctx, { id: "email", label: "E-mail", type: "text", autocomplete: "email", inputmode: "email" }),
    el(
      d,
      "div",
      { class: "form-buttons" },
      imageButton(ctx, "register_button.jpg", "Register", { id: "registerbutton", type: "submit" }),
      cancel,
    ),
  );
  form.addEventListener("submit", (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    register(ctx);
  });
  content.append(alertLine(ctx), form);
}

/** One registration with the fields as they are now. */
export function register(ctx: ScreenContext): void {
  const alerts = ctx.byId("alerts");
  // Read once, so the name recorded on success is the one that was sent, even if the field was
  // edited while waiting.
  const typed = {
    fname: valueOf(ctx, "fname"),
    psw: valueOf(ctx, "psw"),
    psw2: valueOf(ctx, "psw2"),
    email: valueOf(ctx, "email"),
  };
  const refusal = checkRegisterForm(typed);
  if (refusal !== undefined) {
    setText(alerts, refusal);
    // Only a refused address is emptied; after any other refusal the fields keep their text.
    if (refusal === INVALID_EMAIL) {
      const email = ctx.byId<HTMLInputElement>("email");
      if (email) email.value = "";
    }
    return;
  }
  // Started after the checks, so the early return above has no spinner to stop.
  animation(ctx);
  ctx.send(
    ...ops.registerUser({ fname: typed.fname, password: typed.psw, email: typed.email }),
    (doc) => {
      const reply = answerText(doc, "string");
      // An unreadable or empty answer leaves the spinner turning and the alert line as it was.
      if (reply === undefined) return;
      stopAnimation(ctx);
      // Exact comparison: `success` or " Success " is treated as a refusal and shown.
      if (reply === "Success") {
        // Stored before the home screen opens, because that screen greets the player by the stored
        // name.
        recordSignIn(ctx.store, typed.fname);
        ctx.open("homepage");
      } else {
        // The service's own explanation of the refusal, shown as plain text.
        setText(alerts, reply);
      }
    },
    whenThrottled(ctx),
  );
}
