/*
 * Runs the same two checks over the sign-in, registration and password forms: a 429 answer gives a
 * message and stops the loading indicator, while a 500 or a failed request leaves both as they
 * were. Each form is described by a table row, and `submitted` opens its screen, fills it, taps
 * its button and hands the request to the test's outcome.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { ScreenName } from "../foundation/screen-names.ts";
import { harness, xml, type Harness, type SentRequest } from "../foundation/testing/fake-platform.ts";
import { loginScreen } from "./login-screen.ts";
import { myprofileScreen } from "./myprofile-screen.ts";
import { registerScreen } from "./register-screen.ts";
import { fill, spinning } from "./testing/fill.ts";
import { TOO_MANY_ATTEMPTS } from "./throttled.ts";

// Sign-in, registration and password change past the relay's limits are answered HTTP 429.

let h: Harness | undefined;
afterEach(() => {
  h?.app.stop();
  h?.dom.window.close();
  h = undefined;
});

/**
 * `op` is the relay operation the button sends; `loading` is the id of the indicator it starts,
 * which is `loading2` on the profile screen.
 */
interface Form {
  screen: ScreenName;
  op: number;
  fields: Record<string, string>;
  button: string;
  loading: string;
}

const forms: ReadonlyArray<[string, Form]> = [
  ["sign-in", { screen: "login", op: 1, fields: { fname: "ann", psw: "pw" }, button: "loginbutton", loading: "loading" }],
  [
    "registration",
    {
      screen: "register",
      op: 7,
      fields: { fname: "ann", psw: "pw", psw2: "pw", email: "ann@example.com" },
      button: "registerbutton",
      loading: "loading",
    },
  ],
  [
    "password change",
    { screen: "myprofile", op: 15, fields: { psw0: "pw", psw1: "new", psw2: "new" }, button: "submitbutton", loading: "loading2" },
  ],
];

async function submitted(form: Form, outcome: (r: SentRequest) => void): Promise<Harness> {
  const hh = harness({ login: loginScreen, register: registerScreen, myprofile: myprofileScreen });
  h = hh;
  // The profile screen needs a signed-in player; the other two open with these cookies set as
  // well.
  hh.app.store.Set_Cookie("logged", "1");
  hh.app.store.Set_Cookie("username", "ann");
  hh.relay.on(8, xml("<string>25.00</string>"));
  // `void` makes the handler return undefined, so the relay gives no answer of its own and the
  // outcome settles the request.
  hh.relay.on(form.op, (r) => void outcome(r));
  await hh.open(form.screen);
  fill(hh, form.fields);
  hh.doc.getElementById(form.button)?.click();
  // Lets the outcome reach the screen before the caller checks it.
  await hh.clock.advance(0);
  return hh;
}

describe("throttled", () => {
  it.each(forms)("%s answered 429: the alert line says so and the loading indicator stops", async (_case, form) => {
    const hh = await submitted(form, (r) => r.answer("Too many requests", 429));
    // A throttled request is not repeated by itself.
    expect(hh.relay.sent(form.op)).toHaveLength(1);
    expect(hh.text("alerts")).toBe(TOO_MANY_ATTEMPTS);
    expect(spinning(hh, form.loading)).toBe(false);
    expect(hh.app.current()).toBe(form.screen);
  });

  // Three forms with two outcomes each give six cases.
  it.each(
    forms.flatMap(
      ([name, form]) =>
        [
          [name, "500", form, (r: SentRequest) => r.answer("", 500)],
          [name, "no answer", form, (r: SentRequest) => r.fail()],
        ] as const,
    ),
  )("%s with %s still changes nothing", async (_case, _outcome, form, outcome) => {
    const hh = await submitted(form, outcome);
    expect(hh.text("alerts")).toBe("");
    expect(spinning(hh, form.loading)).toBe(true);
  });
});
