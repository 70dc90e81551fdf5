/*
 * Registers one account straight through the service's HTTP method, then drives the sign-in form
 * in Chromium against the same stack. Both tests share that account and stack, but each opens its
 * own page, whose separate context keeps the first test's session out of the second.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, openBrowser, startStack, type Browsing, type Stack } from "./stack.ts";

// A player registered with the service signs in from the start screen and reaches the home menu.
describe("sign-in through the whole stack", () => {
  let stack: Stack;
  let browsing: Browsing;

  beforeAll(async () => {
    stack = await startStack();
    browsing = await openBrowser();
    // The name and password are percent-encoded because they hold characters with a meaning in a
    // URL: a bare & would end the parameter, # would cut off the rest, and + can be read as a
    // space. The form below types the decoded values, "ann b" and "p&ss#w+d".
    const reg = await fetch(`${stack.serviceBaseUrl}RegisterUser?username=ann%20b&password=p%26ss%23w%2Bd&email=ann%40example.com`);
    expect(await reg.text()).toContain("Success");
  });

  afterAll(async () => {
    await closeAll(browsing, stack);
  });

  it("opens index, goes to LOGIN, signs in and lands on the home menu", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/`);
    await expect.poll(() => page.title()).toBe("VELKARO ENTERTAINMENT");
    await page.getByText("LOGIN", { exact: true }).click();
    await expect.poll(() => page.title()).toBe("Login");
    await page.fill("#fname", "ann b");
    await page.fill("#psw", "p&ss#w+d");
    await page.click("#loginbutton");
    await expect.poll(() => page.title(), { timeout: 10000 }).toBe("Home");
    await expect.poll(() => page.textContent("#welcome")).toBe("Welcome ann b");
    await expect.poll(() => page.textContent("#accbalnc")).toBe("Account Balance : $25.00");
  });

  it("a wrong password keeps the player on the login screen with the message", async () => {
    const page = await browsing.newPage();
    await page.goto(`${stack.url}/#login`);
    await page.fill("#fname", "ann b");
    await page.fill("#psw", "wrong");
    await page.click("#loginbutton");
    await expect.poll(() => page.textContent("#alerts")).toBe("Username/Password do not match");
    // Read once, without polling: the message has already arrived, so the login attempt has been
    // answered.
    expect(await page.title()).toBe("Login");
  });
});
