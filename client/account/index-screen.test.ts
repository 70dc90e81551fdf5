/*
 * Checks the start screen, which must look and act the same whether or not someone is signed in.
 * It is opened in a fake platform, then its markup, its two entries and the absence of requests
 * are examined.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { harness, type Harness } from "../foundation/testing/fake-platform.ts";
import { indexScreen } from "./index-screen.ts";

let h: Harness;
beforeEach(() => {
  h = harness({ index: indexScreen });
});
afterEach(() => {
  h.app.stop();
  h.dom.window.close();
});

describe("start screen", () => {
  it("shows the logo, two captioned entries and the footer, reading nothing and sending nothing", async () => {
    await h.open("index");
    expect(h.doc.title).toBe("VELKARO ENTERTAINMENT");
    expect(h.doc.querySelector(".start-logo")?.getAttribute("src")).toBe("images/logo.png");
    const entries = Array.from(h.doc.querySelectorAll(".start-entry"), (b) => [b.querySelector("img")?.getAttribute("src"), b.textContent]);
    expect(entries).toEqual([
      ["images/login_icon.png", "LOGIN"],
      ["images/register_icon.png", "REGISTER"],
    ]);
    expect(h.doc.querySelector("footer")?.textContent).toBe("Powered by : Velkaro Entertainment");
    // The top bar is present but holds no icons here.
    expect(h.doc.querySelector(".top-bar img")).toBeNull();
    expect(h.relay.requests).toHaveLength(0);
  });

  it.each([
    ["loginentry", "login"],
    ["registerentry", "register"],
  ])("%s opens %s, signed in or not", async (id, screen) => {
    // Signed in on purpose: the screen must still stay on "index" and not skip ahead to the home
    // screen.
    h.app.store.Set_Cookie("logged", "1");
    await h.open("index");
    expect(h.app.current()).toBe("index");
    await h.click(id);
    expect(h.app.current()).toBe(screen);
  });
});
