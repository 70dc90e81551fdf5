import { echeck } from "./echeck.ts";

export interface RegisterForm {
  fname: string;
  psw: string;
  psw2: string;
  email: string;
}

/** Shown when the e-mail check refuses the address; the screen then empties the e-mail field. */
export const INVALID_EMAIL = "Invalid E-mail ID";

/**
 * `ValidateForm` of the registration screen: the message of the first failing check, or
 * undefined. Only a field with no character at all is empty; blanks are content.
 */
export function checkRegisterForm({ fname, psw, psw2, email }: RegisterForm): string | undefined {
  if (fname === "" && psw === "" && psw2 === "" && email === "") return "Enter your details";
  if (fname === "") return "Enter your name";
  if (psw === "") return "Enter your password";
  if (psw2 === "") return "Reenter your password";
  if (email === "") return "Enter your Email ID";
  if (!echeck(email)) return INVALID_EMAIL;
  if (psw !== psw2) return "Passwords does not match";
  return undefined;
}
