/*
 * Drives the login screen from typed fields to stored sign-in through the fake platform. Each test
 * starts on the opened screen, scripts what operation 1 of the relay answers, clicks, and then
 * reads the alert line, the spinner, the store and the current screen. Together the cases separate
 * three outcomes: accepted, refused with a message, and unreadable or failed, where nothing on the
 * screen changes and the spinner keeps turning.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorDocument, harness, xml, type Harness, type SentRequest } from "../foundation/testing/fake-platform.ts";
import { loginScreen } from "./login-screen.ts";
import { fill, spinning } from "./testing/fill.ts";

/**
 * Wraps the text unescaped and untrimmed, so a row such as " true" reaches the screen with its
 * blank.
 */
const verdict = (text: string) => xml(`<boolean xmlns="http://velkaro.test/">${text}</boolean>`);

let h: Harness;
// Opens the screen here as well, so each test begins with empty fields and no request sent.
beforeEach(async () => {
  h = harness({ login: loginScreen });
  await h.open("login");
});
afterEach(() => {
  h.app.stop();
  h.dom.window.close();
});

describe("login screen", () => {
  // The alert line and the spinner's holder exist from the start but are empty; later tests read
  // both.
  it("shows its fields, buttons and an empty alert line, and sends nothing", () => {
    expect(h.doc.title).toBe("Login");
    const name = h.byId("fname") as HTMLInputElement;
    const psw = h.byId("psw") as HTMLInputElement;
    expect(name.form?.id).toBe("f");
    expect([name.type, name.size, name.autocomplete]).toEqual(["text", 20, "username"]);
    expect([psw.type, psw.autocomplete]).toEqual(["password", "current-password"]);
    expect(h.doc.querySelector("label[for=fname]")?.textContent).toBe("Username:");
    expect(h.doc.querySelector("label[for=psw]")?.textContent).toBe("Password:");
    expect(h.text("alerts")).toBe("");
    expect(h.byId("loading")?.childElementCount).toBe(0);
    expect(h.byId("welcome")).toBeNull();
    expect(h.byId("accbalnc")).toBeNull();
    expect(h.relay.requests).toHaveLength(0);
  });

  // The local check runs before the request: a message on the alert line goes with a stopped
  // spinner and an empty request list.
  it.each([
    ["both fields empty", "", "", "Enter your name and password"],
    ["user name empty", "", "secret", "Enter your username"],
    ["password empty", "ann", "", "Enter your password"],
  ])("%s: shows its message, stops the spinner and sends nothing", async (_case, fname, psw, message) => {
    fill(h, { fname, psw });
    await h.click("loginbutton");
    expect(h.text("alerts")).toBe(message);
    expect(spinning(h)).toBe(false);
    expect(h.relay.requests).toHaveLength(0);
  });

  it('signs in on exactly "true": stores the name as typed and opens the home screen', async () => {
    // Holds the answer back so the spinner and the address can be checked while the request is
    // out.
    h.relay.on(1, () => undefined);
    fill(h, { fname: " ann ", psw: "pw" });
    await h.click("loginbutton");
    expect(spinning(h)).toBe(true);
    const req = h.relay.last(1);
    // The blanks around the name are sent as %20 and not trimmed, and the same untrimmed name is
    // expected in the store below.
    expect(req?.address).toBe("relay?fname=%20ann%20&password=pw&cnt=1");
    req?.answer(verdict("true"));
    await h.clock.advance(0);
    expect(h.app.store.Get_Cookie("username")).toBe(" ann ");
    expect(h.app.store.Get_Cookie("logged")).toBe("1");
    expect(h.app.current()).toBe("homepage");
  });

  // Unencoded, the & would end the fname value early and the # would cut the address short.
  // Encoding belongs to the address only, so the store keeps the plain name.
  it("sends a name holding & and = encoded and stores it unchanged", async () => {
    h.relay.on(1, verdict("true"));
    fill(h, { fname: "a&b=c", psw: "p#w" });
    await h.click("loginbutton");
    expect(h.relay.last(1)?.address).toBe("relay?fname=a%26b%3Dc&password=p%23w&cnt=1");
    expect(h.app.store.Get_Cookie("username")).toBe("a&b=c");
  });

  // The comparison is exact: other letter case or a single blank counts as a refusal, not as an
  // unreadable answer. A refusal also stops the spinner and writes nothing to the store.
  it.each(["false", "True", "TRUE", " true", "true ", "yes"])(
    'answer %j does not sign in: "Username/Password do not match"',
    async (text) => {
      h.relay.on(1, verdict(text));
      fill(h, { fname: "ann", psw: "pw" });
      await h.click("loginbutton");
      expect(h.text("alerts")).toBe("Username/Password do not match");
      expect(spinning(h)).toBe(false);
      expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
      expect(h.app.store.Get_Cookie("username")).toBeUndefined();
      expect(h.app.current()).toBe("login");
    },
  );

  // None of these bodies gives a usable verdict, so they must not be shown as a wrong password.
  it.each([
    ["the error document", errorDocument],
    ["an empty boolean", verdict("")],
    ["a body that is not XML", "<boolean>true"],
    ["an empty body", ""],
  ])("%s leaves the screen as it was with the spinner turning", async (_case, body) => {
    // The first click fails the local check on purpose and leaves a known message on the alert
    // line. If that message is still there after the bad answer, the answer's handling did not
    // touch the line.
    fill(h, { fname: "", psw: "pw" });
    await h.click("loginbutton");
    h.relay.on(1, body);
    fill(h, { fname: "ann" });
    await h.click("loginbutton");
    // One request from two clicks: the first was stopped by the empty name.
    expect(h.relay.sent(1)).toHaveLength(1);
    expect(h.text("alerts")).toBe("Enter your username");
    expect(spinning(h)).toBe(true);
    expect(h.app.current()).toBe("login");
    expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
  });

  // The status 500 row carries a body of "true", which shows that the status decides before the
  // body is looked at.
  it.each([
    ["status 500", (r: SentRequest) => r.answer(verdict("true"), 500)],
    ["no answer", (r: SentRequest) => r.fail()],
  ])("%s changes nothing", async (_case, outcome) => {
    h.relay.on(1, () => undefined);
    fill(h, { fname: "ann", psw: "pw" });
    await h.click("loginbutton");
    const req = h.relay.last(1);
    if (req) outcome(req);
    // Lets the failure be processed first; otherwise the checks below would pass merely because
    // nothing had happened yet.
    await h.clock.advance(0);
    expect(spinning(h)).toBe(true);
    expect(h.app.current()).toBe("login");
    expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
  });

  // The button is not locked while a request is out. Each request carries the password typed at
  // its own click, and a refusal of the first does not cancel the second.
  it("a second tap while one is out sends a second request; each answer is handled", async () => {
    h.relay.on(1, () => undefined);
    fill(h, { fname: "ann", psw: "wrong" });
    await h.click("loginbutton");
    fill(h, { psw: "right" });
    await h.click("loginbutton");
    // Requests are listed in the order sent, so first holds "wrong" and second "right".
    const [first, second] = h.relay.sent(1);
    expect([first?.query.password, second?.query.password]).toEqual(["wrong", "right"]);
    first?.answer(verdict("false"));
    await h.clock.advance(0);
    expect(h.text("alerts")).toBe("Username/Password do not match");
    second?.answer(verdict("true"));
    await h.clock.advance(0);
    expect(h.app.current()).toBe("homepage");
  });

  // A new attempt does not clear the alert line; the old text stays until an answer replaces it.
  it("keeps the earlier message while a request is out", async () => {
    h.relay.on(1, () => undefined);
    // The fields are still empty here, so this click only produces the message.
    await h.click("loginbutton");
    fill(h, { fname: "ann", psw: "pw" });
    await h.click("loginbutton");
    expect(h.text("alerts")).toBe("Enter your name and password");
  });

  // The store is written on success alone, so a refusal for "ann" must not sign "bob" out.
  it("a failed sign-in leaves an earlier user in the store", async () => {
    h.app.store.Set_Cookie("username", "bob");
    h.app.store.Set_Cookie("logged", "1");
    h.relay.on(1, verdict("false"));
    fill(h, { fname: "ann", psw: "pw" });
    await h.click("loginbutton");
    expect(h.app.store.Get_Cookie("username")).toBe("bob");
  });

  // Leaving the screen must cut off its pending request: the late "true" would otherwise sign the
  // player in and move on from the start screen.
  it("cancel opens the start screen, and an answer arriving after it is never handled", async () => {
    h.relay.on(1, () => undefined);
    fill(h, { fname: "ann", psw: "pw" });
    await h.click("loginbutton");
    await h.click("cancelbutton");
    expect(h.app.current()).toBe("index");
    // Answered only after the cancel, which is the order under test.
    h.relay.last(1)?.answer(verdict("true"));
    await h.clock.advance(0);
    expect(h.app.store.Get_Cookie("logged")).toBeUndefined();
    expect(h.app.current()).toBe("index");
  });
});
