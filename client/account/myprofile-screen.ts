import "../styles/account.css";
import { answerText } from "../foundation/answer.ts";
import type { ScreenContext } from "../foundation/context.ts";
import { el, setText } from "../foundation/dom.ts";
import { animation, mountFrame, stopAnimation, type Frame } from "../frame/frame.ts";
import { ops } from "../foundation/operations.ts";
import { checkPasswordForm, INVALID_INPUT } from "./password-form-check.ts";
import { whenThrottled } from "./throttled.ts";
import { alertLine, formField, imageButton, valueOf } from "./widgets.ts";

/** The player's user name and balance, and the password change. */
export function myprofileScreen(ctx: ScreenContext): void {
  const d = ctx.doc;
  const frame = mountFrame(ctx, "myprofile");
  if (!frame) return;
  // The user name sent with the balance request and the password change, read once at start.
  const username = ctx.store.Get_Cookie("username") ?? "";

  const cancel = imageButton(ctx, "cancel_button.jpg", "Cancel", { id: "cancelbutton" });
  cancel.addEventListener("click", () => ctx.open("homepage", "push"));
  const form = el(
    d,
    "form",
    { id: "ff", name: "ff", class: "account-form" },
    formField(ctx, { id: "psw0", label: "Password", type: "password", size: 20, autocomplete: "current-password" }),
    formField(ctx, { id: "psw1", label: "New Password", type: "password", size: 20, autocomplete: "new-password" }),
    formField(ctx, { id: "psw2", label: "Confirm Password", type: "password", size: 20, autocomplete: "new-password" }),
    el(
      d,
      "div",
      { class: "form-buttons" },
      imageButton(ctx, "submit_button.jpg", "Submit", { id: "submitbutton", type: "submit" }),
      cancel,
    ),
    alertLine(ctx),
    el(d, "div", { id: "loading2", class: "loading", role: "status" }),
  );
  form.addEventListener("submit", (e) => {
    e.preventDefault();
    changepassword(ctx, username);
  });
  frame.content.classList.add("account");
  frame.content.append(
    el(
      d,
      "dl",
      { class: "profile-facts" },
      el(d, "dt", { text: "Username" }),
      el(d, "dd", { id: "username" }),
      el(d, "dt", { text: "Account Balance" }),
      el(d, "dd", { id: "accbal" }),
    ),
    el(d, "div", { class: "profile-gap" }),
    form,
  );
  accbalance(ctx, frame, username);
}

/**
 * The profile's balance request. Every answer that arrives removes the spinner and fills the user
 * name; only a readable one fills the two balance texts. Unreadable answers are asked again at
 * once, within the repeat bound.
 */
function accbalance(ctx: ScreenContext, frame: Frame, username: string): void {
  animation(ctx);
  let repeats = 0;
  const ask = () =>
    ctx.send(...ops.getCurrentAccountBalance({ fname: username }), (doc) => {
      stopAnimation(ctx);
      setText(ctx.byId("username"), username);
      setText(frame.welcome, "Welcome " + username);
      const balance = answerText(doc, "string");
      if (balance !== undefined) {
        frame.balance = balance;
        setText(ctx.byId("accbal"), "$" + balance);
        setText(frame.balanceLine, "Account Balance : $" + balance);
      } else if (repeats < ctx.settings.repeatBound) {
        repeats++;
        ask();
      }
    });
  ask();
}

export const PASSWORD_CHANGED = "Password changed successfully";

/** One password change with the fields as they are now; the fields keep what was typed. */
export function changepassword(ctx: ScreenContext, username: string): void {
  const alerts = ctx.byId("alerts");
  animation(ctx, "loading2");
  const typed = { psw0: valueOf(ctx, "psw0"), psw1: valueOf(ctx, "psw1"), psw2: valueOf(ctx, "psw2") };
  const refusal = checkPasswordForm(typed);
  if (refusal !== undefined) {
    setText(alerts, refusal);
    alerts?.classList.remove("alerts-ok");
    stopAnimation(ctx, "loading2");
    return;
  }
  ctx.send(
    ...ops.changePassword({ fname: username, currentPassword: typed.psw0, newPassword: typed.psw1 }),
    (doc) => {
      stopAnimation(ctx, "loading2");
      const reply = answerText(doc, "string");
      if (reply === undefined) return;
      // The service's refusal text is not shown: every refusal reads the same.
      setText(alerts, reply === "success" ? PASSWORD_CHANGED : INVALID_INPUT);
      // Good news is not shown in the colour of a refusal.
      alerts?.classList.toggle("alerts-ok", reply === "success");
    },
    whenThrottled(ctx, "loading2"),
  );
}
