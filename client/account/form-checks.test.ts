/*
 * Checks the three account forms as plain functions, without a page: each takes the typed fields
 * and gives the first message that applies, or undefined when the form may be sent. The rows fix
 * both the wording and the order of the checks.
 */
import { describe, expect, it } from "vitest";
import { checkLoginForm } from "./login-form-check.ts";
import { checkPasswordForm } from "./password-form-check.ts";
import { checkRegisterForm } from "./register-form-check.ts";

// Both fields empty has a message of its own, so that case must be tested before the single
// fields. The blank rows guard against trimming.
describe("login form check", () => {
  it.each([
    ["both empty", "", "", "Enter your name and password"],
    ["user name empty", "", "pw", "Enter your username"],
    ["password empty", "ann", "", "Enter your password"],
    ["blank user name is content", "   ", "pw", undefined],
    ["blank password is content", "ann", " ", undefined],
    ["both filled", "ann", "pw", undefined],
  ])("%s", (_case, fname, psw, message) => {
    expect(checkLoginForm({ fname, psw })).toBe(message);
  });
});

describe("registration form check", () => {
  // A form that passes. Most rows spread it and spoil one field, so the message can come only from
  // that field.
  const ok = { fname: "ann", psw: "pw1", psw2: "pw1", email: "ann@example.com" };
  // Rows with several faults fix the order: with "ann@" and differing passwords the e-mail message
  // is expected, so the match is compared last.
  it.each([
    ["all four empty", { fname: "", psw: "", psw2: "", email: "" }, "Enter your details"],
    ["user name empty", { ...ok, fname: "" }, "Enter your name"],
    ["only the user name filled", { fname: "ann", psw: "", psw2: "", email: "" }, "Enter your password"],
    ["password empty", { ...ok, psw: "" }, "Enter your password"],
    ["re-entered password empty", { ...ok, psw2: "" }, "Reenter your password"],
    ["e-mail empty", { ...ok, email: "" }, "Enter your Email ID"],
    ["e-mail refused", { ...ok, email: "ann.example.com" }, "Invalid E-mail ID"],
    ["invalid e-mail reported before a mismatch", { ...ok, psw2: "other", email: "ann@" }, "Invalid E-mail ID"],
    ["passwords differ", { ...ok, psw2: "pw2" }, "Passwords does not match"],
    ["passwords differ in letter case", { ...ok, psw2: "PW1" }, "Passwords does not match"],
    ["blank fields count as content", { fname: " ", psw: " ", psw2: " ", email: "a@b.c" }, undefined],
    ["all good", ok, undefined],
  ])("%s", (_case, form, message) => {
    expect(checkRegisterForm(form)).toBe(message);
  });
});

describe("password change form check", () => {
  // The passing baseline again, with the current password in psw0 and the new one typed twice.
  const ok = { psw0: "old", psw1: "new", psw2: "new" };
  // The comparison is exact, so "neW" does not confirm "new". A new password equal to the current
  // one is accepted.
  it.each([
    ["all three empty", { psw0: "", psw1: "", psw2: "" }, "Invalid Input"],
    ["current password empty", { ...ok, psw0: "" }, "Enter your password"],
    ["new password empty", { ...ok, psw1: "" }, "Enter new password"],
    ["only the current password filled", { psw0: "old", psw1: "", psw2: "" }, "Enter new password"],
    ["confirmation empty", { ...ok, psw2: "" }, "Reenter your password"],
    ["new and confirmation differ", { ...ok, psw2: "neW" }, "Passwords does not match"],
    ["new equal to the current one", { psw0: "same", psw1: "same", psw2: "same" }, undefined],
    ["all good", ok, undefined],
  ])("%s", (_case, form, message) => {
    expect(checkPasswordForm(form)).toBe(message);
  });
});
