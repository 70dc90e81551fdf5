/*
 * Drives the profile screen against a fake relay and checks the page texts, the requests sent and
 * the screen the player ends on. Operation 8 is the balance request sent on opening, operation 15
 * the password change sent on submit. A new harness with a signed-in player is built before each
 * test, and the answer for operation 8 is registered before the screen opens because the request
 * leaves during opening. The password group opens the screen in its own beforeEach, so its tests
 * start with the balance already shown.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { errorDocument, harness, xml, type Harness } from "../foundation/testing/fake-platform.ts";
import { myprofileScreen } from "./myprofile-screen.ts";
import { fill, spinning } from "./testing/fill.ts";

/**
 * The text goes into the XML as it is, so a caller passing `<` or `&` must escape it first.
 */
const wrapped = (text: string) => xml(`<string>${text}</string>`);
/**
 * Passes every form check; the refusal cases below spread it and spoil one field at a time.
 */
const good = { psw0: "old", psw1: "new", psw2: "new" };

let h: Harness;
beforeEach(() => {
  // A bound of 2 allows two repeats after the first balance request, so three requests at most.
  h = harness({ myprofile: myprofileScreen }, { repeatBound: 2 });
  h.app.store.Set_Cookie("username", "ann");
  h.app.store.Set_Cookie("logged", "1");
});
afterEach(() => {
  h.app.stop();
  h.dom.window.close();
});

const passwords = () => ["psw0", "psw1", "psw2"].map((id) => (h.byId(id) as HTMLInputElement).value);

describe("profile start-up", () => {
  it("shows the spinner and empty fields until the balance answer, then fills them", async () => {
    // Returning undefined leaves the request open, so the page can be examined before the balance
    // arrives.
    h.relay.on(8, () => undefined);
    await h.open("myprofile");
    expect(h.doc.title).toBe("My Profile");
    expect(spinning(h)).toBe(true);
    expect([h.text("username"), h.text("accbal"), h.text("accbalnc"), h.text("welcome")]).toEqual(["", "", "", "Welcome"]);
    h.relay.last(8)?.answer(wrapped("12.5"));
    // Lets the answer's callback run before the page is read again.
    await h.clock.advance(0);
    expect(spinning(h)).toBe(false);
    // The balance is only prefixed with a dollar sign, not formatted: 12.5 stays $12.5 and does
    // not become $12.50.
    expect([h.text("username"), h.text("accbal"), h.text("accbalnc"), h.text("welcome")]).toEqual([
      "ann",
      "$12.5",
      "Account Balance : $12.5",
      "Welcome ann",
    ]);
  });

  it("an unreadable balance still fills the name, keeps the balance texts and is asked again within the bound", async () => {
    h.relay.on(8, errorDocument);
    await h.open("myprofile");
    // The first request plus repeats 1 and 2; on the third answer `repeats` is 2, no longer below
    // the bound, so asking ends.
    expect(h.relay.sent(8)).toHaveLength(3);
    // The name is written before the balance is looked at, so it does not depend on a readable
    // one.
    expect([h.text("username"), h.text("welcome")]).toEqual(["ann", "Welcome ann"]);
    expect([h.text("accbal"), h.text("accbalnc")]).toEqual(["", ""]);
    expect(spinning(h)).toBe(false);
  });

  it("a balance readable on a repeat fills the balance texts", async () => {
    let n = 0;
    // The first call sees n as 0 and answers with an empty string, which counts as unreadable; the
    // second call gives 7.00.
    h.relay.on(8, () => (n++ === 0 ? wrapped("") : wrapped("7.00")));
    await h.open("myprofile");
    expect(h.relay.sent(8)).toHaveLength(2);
    expect(h.text("accbal")).toBe("$7.00");
  });

  it("a name that looks like markup is shown as those characters", async () => {
    h.app.store.Set_Cookie("username", "<b>x</b>");
    h.relay.on(8, wrapped("1.00"));
    await h.open("myprofile");
    expect(h.text("username")).toBe("<b>x</b>");
    // Comparing the text alone would not show whether an element was created, so the child count
    // is checked too.
    expect(h.byId("username")?.children).toHaveLength(0);
    expect(h.byId("welcome")?.children).toHaveLength(0);
  });

  it("the Profile link stays on the screen; cancel opens the home screen", async () => {
    h.relay.on(8, wrapped("1.00"));
    await h.open("myprofile");
    const form = h.byId("ff");
    await h.click(h.doc.querySelector(".profile-link") as HTMLElement);
    expect(h.app.current()).toBe("myprofile");
    // The same form node, not an equal one: a rebuilt screen would have lost whatever was typed.
    expect(h.byId("ff")).toBe(form);
    // Opening the screen again would have sent a second balance request.
    expect(h.relay.sent(8)).toHaveLength(1);
    await h.click("cancelbutton");
    expect(h.app.current()).toBe("homepage");
  });

  it("turns away a player who is not signed in", async () => {
    // The user name stays stored; the missing `logged` cookie alone is enough to be sent to the
    // start screen.
    h.app.store.eraseCookies("logged");
    await h.open("myprofile");
    expect(h.app.current()).toBe("index");
    // The screen function returns when it gets no frame, before it reaches the balance request.
    expect(h.relay.requests).toHaveLength(0);
  });
});

describe("password change", () => {
  beforeEach(async () => {
    h.relay.on(8, wrapped("25.00"));
    await h.open("myprofile");
  });

  it("has three masked fields in the form ff", () => {
    const inputs = ["psw0", "psw1", "psw2"].map((id) => h.byId(id) as HTMLInputElement);
    expect(inputs.map((i) => [i.form?.id, i.type, i.autocomplete])).toEqual([
      ["ff", "password", "current-password"],
      ["ff", "password", "new-password"],
      ["ff", "password", "new-password"],
    ]);
    // The screen passes its labels without a colon; `formField` adds it.
    expect(["psw0", "psw1", "psw2"].map((id) => h.doc.querySelector(`label[for=${id}]`)?.textContent)).toEqual([
      "Password:",
      "New Password:",
      "Confirm Password:",
    ]);
  });

  // The rows follow the order of the checks. All fields empty has its own message and is tested
  // first, otherwise it would read as a missing current password.
  it.each([
    ["all three empty", { psw0: "", psw1: "", psw2: "" }, "Invalid Input"],
    ["current password empty", { ...good, psw0: "" }, "Enter your password"],
    ["new password empty", { ...good, psw1: "" }, "Enter new password"],
    ["confirmation empty", { ...good, psw2: "" }, "Reenter your password"],
    ["new and confirmation differ", { ...good, psw2: "other" }, "Passwords does not match"],
  ])("%s: its message, loading2 removed, nothing sent", async (_case, form, message) => {
    fill(h, form);
    await h.click("submitbutton");
    expect(h.text("alerts")).toBe(message);
    // The indicator is started before the form is checked, so the refusal path has to stop it
    // again.
    expect(spinning(h, "loading2")).toBe(false);
    expect(h.relay.sent(15)).toHaveLength(0);
  });

  it("sends the stored name read at start-up with the typed passwords, encoded", async () => {
    h.relay.on(15, () => undefined);
    // Changed after the screen opened: the request must still carry ann, because the name is read
    // once when the screen is built.
    h.app.store.Set_Cookie("username", "someone-else");
    fill(h, { psw0: "a&b", psw1: "c#d", psw2: "c#d" });
    await h.click("submitbutton");
    expect(spinning(h, "loading2")).toBe(true);
    // The confirmation is compared in the browser and never sent. Encoding turns & into %26 and #
    // into %23, which would otherwise split or cut the address.
    expect(h.relay.last(15)?.address).toBe("relay?fname=ann&currentPassword=a%26b&newPassword=c%23d&cnt=15");
  });

  it('"success" says so; the fields keep the typed text and a second tap sends the same again', async () => {
    h.relay.on(15, wrapped("success"));
    // A new password equal to the current one passes the form check and is sent.
    fill(h, { psw0: "same", psw1: "same", psw2: "same" });
    await h.click("submitbutton");
    expect(h.text("alerts")).toBe("Password changed successfully");
    expect(h.byId("alerts")?.classList.contains("alerts-ok")).toBe(true);
    expect(spinning(h, "loading2")).toBe(false);
    expect(passwords()).toEqual(["same", "same", "same"]);
    await h.click("submitbutton");
    // The fields are not cleared and nothing blocks a repeat, so both taps build the same address.
    const [a, b] = h.relay.sent(15);
    expect(b?.address).toBe(a?.address);
    expect(h.app.current()).toBe("myprofile");
  });

  // Only the exact word `success` counts; a capital letter or a leading blank makes the answer a
  // refusal.
  it.each(["Success", "SUCCESS", " success", "Wrong password", "<b>no</b>"])(
    'answer %j shows "Invalid Input" and never the service\'s text',
    async (text) => {
      // Escaped so that `<b>no</b>` reaches the screen as characters of the answer and not as a
      // nested element.
      h.relay.on(15, wrapped(text.replaceAll("<", "&lt;").replaceAll(">", "&gt;")));
      fill(h, good);
      await h.click("submitbutton");
      expect(h.text("alerts")).toBe("Invalid Input");
      expect(h.byId("alerts")?.classList.contains("alerts-ok")).toBe(false);
      expect(passwords()).toEqual(["old", "new", "new"]);
    },
  );

  it("an unreadable answer removes loading2 and changes nothing more", async () => {
    // A refused tap first puts "Invalid Input" in the alert line, so the test can see that the
    // unreadable answer leaves it there.
    fill(h, { psw0: "", psw1: "", psw2: "" });
    await h.click("submitbutton");
    h.relay.on(15, errorDocument);
    fill(h, good);
    await h.click("submitbutton");
    expect(spinning(h, "loading2")).toBe(false);
    expect(h.text("alerts")).toBe("Invalid Input");
    // The first tap was refused before sending, and an unreadable answer is not asked again here,
    // unlike the balance.
    expect(h.relay.sent(15)).toHaveLength(1);
  });

  it("status 500 leaves loading2 turning", async () => {
    // The body says success on purpose: the status alone must keep it from being taken as an
    // answer.
    h.relay.on(15, () => ({ status: 500, body: wrapped("success") }));
    fill(h, good);
    await h.click("submitbutton");
    expect(spinning(h, "loading2")).toBe(true);
    expect(h.text("alerts")).toBe("");
  });
});
