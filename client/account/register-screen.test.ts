/*
 * Drives the registration screen against a fake relay, from the form checks through operation 7 to
 * the home screen or the refusal text. Each test starts on a freshly opened, empty form with
 * nobody signed in. The home screen is part of the harness because a successful registration opens
 * it, and operation 8 is answered in advance for the balance shown there. Tests therefore only
 * register an answer for operation 7 before they tap the button.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorDocument, harness, xml, type Harness } from "../foundation/testing/fake-platform.ts";
import { homepageScreen } from "./homepage-screen.ts";
import { registerScreen } from "./register-screen.ts";
import { fill, spinning } from "./testing/fill.ts";

/**
 * Carries the XML declaration and a namespace, and inserts the text unescaped, so markup in it
 * must be given as entities.
 */
const reply = (text: string) => `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://velkaro.test/">${text}</string>`;
/**
 * Passes every check; the cases below replace single fields of it.
 */
const good = { fname: "ann", psw: "pw1", psw2: "pw1", email: "ann@example.com" };

let h: Harness;
beforeEach(async () => {
  h = harness({ register: registerScreen, homepage: homepageScreen });
  h.relay.on(8, xml("<string>25.00</string>"));
  await h.open("register");
});
afterEach(() => {
  h.app.stop();
  h.dom.window.close();
});

/**
 * The values come in the order user name, password, repeated password, e-mail, which the expected
 * arrays rely on.
 */
const fieldValues = () => ["fname", "psw", "psw2", "email"].map((id) => (h.byId(id) as HTMLInputElement).value);

describe("registration screen", () => {
  it("is titled Registration and shows the form f with masked passwords", () => {
    expect(h.doc.title).toBe("Registration");
    const inputs = ["fname", "psw", "psw2", "email"].map((id) => h.byId(id) as HTMLInputElement);
    expect(inputs.map((i) => i.form?.id)).toEqual(["f", "f", "f", "f"]);
    expect(inputs.map((i) => i.type)).toEqual(["text", "password", "password", "text"]);
    expect(inputs.map((i) => i.autocomplete)).toEqual(["username", "new-password", "new-password", "email"]);
    expect(inputs[3]?.getAttribute("inputmode")).toBe("email");
    expect(["fname", "psw", "psw2", "email"].map((id) => h.doc.querySelector(`label[for=${id}]`)?.textContent)).toEqual([
      "Username:",
      "Password:",
      "Re-Enter Password:",
      "E-mail:",
    ]);
    // Opening the form asks the relay for nothing, so later counts of zero mean that the tap sent
    // nothing.
    expect(h.relay.requests).toHaveLength(0);
  });

  // With several fields empty the first one in form order decides: only the user name filled asks
  // for the password, not for the e-mail.
  it.each([
    ["all four empty", { fname: "", psw: "", psw2: "", email: "" }, "Enter your details"],
    ["user name empty", { ...good, fname: "" }, "Enter your name"],
    ["only the user name filled", { fname: "ann", psw: "", psw2: "", email: "" }, "Enter your password"],
    ["re-entered password empty", { ...good, psw2: "" }, "Reenter your password"],
    ["e-mail empty", { ...good, email: "" }, "Enter your Email ID"],
    ["passwords differ", { ...good, psw2: "pw2" }, "Passwords does not match"],
  ])("%s: its message, no spinner, no request, fields kept", async (_case, form, message) => {
    fill(h, form);
    await h.click("registerbutton");
    expect(h.text("alerts")).toBe(message);
    // The spinner starts only after the checks have passed, so a refusal never shows it.
    expect(spinning(h)).toBe(false);
    expect(h.relay.requests).toHaveLength(0);
    expect(fieldValues()).toEqual([form.fname, form.psw, form.psw2, form.email]);
  });

  it.each(["@example.com", "ann@", "ann.example.com", "ann@example", "ann@.example.com", "a@b@c.d", "ann @example.com"])(
    "refused address %j empties only the e-mail field, before a password mismatch",
    async (email) => {
      // The passwords differ as well, which proves that the address is checked before they are
      // compared.
      fill(h, { ...good, psw2: "different", email });
      await h.click("registerbutton");
      expect(h.text("alerts")).toBe("Invalid E-mail ID");
      // Both passwords survive, even though they do not match; only the address has to be typed
      // again.
      expect(fieldValues()).toEqual(["ann", "pw1", "different", ""]);
      expect(h.relay.requests).toHaveLength(0);
    },
  );

  it("sends operation 7 as typed with the spinner turning and the earlier message kept", async () => {
    h.relay.on(7, () => undefined);
    // A tap on the empty form leaves "Enter your details" in the alert line, and the send that
    // follows must not clear it.
    await h.click("registerbutton");
    fill(h, { fname: "a b;c", psw: "p&w+#", psw2: "p&w+#", email: "é@x.org" });
    await h.click("registerbutton");
    expect(spinning(h)).toBe(true);
    expect(h.text("alerts")).toBe("Enter your details");
    // The repeated password is not sent. A blank becomes %20, ; becomes %3B, and é becomes the two
    // UTF-8 bytes %C3%A9.
    expect(h.relay.last(7)?.address).toBe("relay?fname=a%20b%3Bc&password=p%26w%2B%23&email=%C3%A9%40x.org&cnt=7");
  });

  it('"Success" signs in at once and opens the home screen with the new name', async () => {
    // The capital S matters here, while the password change expects a lower-case `success`.
    h.relay.on(7, reply("Success"));
    fill(h, good);
    await h.click("registerbutton");
    expect(h.app.store.Get_Cookie("username")).toBe("ann");
    expect(h.app.store.Get_Cookie("logged")).toBe("1");
    expect(h.app.current()).toBe("homepage");
    expect(h.text("welcome")).toBe("Welcome ann");
  });

  it("a user name that looks like markup stays those characters on the home screen", async () => {
    h.relay.on(7, reply("Success"));
    fill(h, { ...good, fname: "<b>x</b>" });
    await h.click("registerbutton");
    expect(h.text("welcome")).toBe("Welcome <b>x</b>");
    // Finding no `b` element shows that the name was set as text and not parsed.
    expect(h.byId("welcome")?.querySelector("b")).toBeNull();
  });

  // The second column is the raw XML content, the third what the player reads after parsing.
  // Blanks are kept, so " Success " is not the success word.
  it.each([
    ["lower-case success", "success", "success"],
    ["a refusal", "User name already exists", "User name already exists"],
    ["a refusal with markup in it", "Name &lt;b&gt;x&lt;/b&gt; is taken", "Name <b>x</b> is taken"],
    ["Success with blanks", " Success ", " Success "],
  ])("%s is shown as plain text and stores nothing", async (_case, inner, shown) => {
    h.relay.on(7, reply(inner));
    fill(h, good);
    await h.click("registerbutton");
    expect(h.text("alerts")).toBe(shown);
    expect(h.byId("alerts")?.children).toHaveLength(0);
    expect(spinning(h)).toBe(false);
    expect(h.app.current()).toBe("register");
    // A refused registration must not leave the player signed in.
    expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
    expect(fieldValues()).toEqual([good.fname, good.psw, good.psw2, good.email]);
  });

  // None of these outcomes yields a reply text. The first two reach the callback, which returns
  // before stopping the spinner; status 500 carries a success body to show that the status
  // outweighs it.
  it.each([
    ["the error document", { body: errorDocument, status: 200 }],
    ["an empty string element", { body: reply(""), status: 200 }],
    ["status 500", { body: reply("Success"), status: 500 }],
  ])("%s leaves the screen unchanged with the spinner turning", async (_case, outcome) => {
    h.relay.on(7, () => outcome);
    fill(h, good);
    await h.click("registerbutton");
    expect(spinning(h)).toBe(true);
    expect(h.text("alerts")).toBe("");
    expect(h.app.current()).toBe("register");
    expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
  });

  it("cancel opens the start screen", async () => {
    await h.click("cancelbutton");
    expect(h.app.current()).toBe("index");
  });
});
