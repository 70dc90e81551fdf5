/** The password change form `ff`, exactly as typed. */
export interface PasswordForm {
  psw0: string;
  psw1: string;
  psw2: string;
}

/** Also the text of a change the service refused. */
export const INVALID_INPUT = "Invalid Input";

/** `ValidateForm` of the profile screen: the message of the first failing check, or undefined. */
export function checkPasswordForm({ psw0, psw1, psw2 }: PasswordForm): string | undefined {
  if (psw0 === "" && psw1 === "" && psw2 === "") return INVALID_INPUT;
  if (psw0 === "") return "Enter your password";
  if (psw1 === "") return "Enter new password";
  if (psw2 === "") return "Reenter your password";
  if (psw1 !== psw2) return "Passwords does not match";
  return undefined;
}
