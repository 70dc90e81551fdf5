/** What the player typed on the login screen, exactly as typed. */
export interface LoginForm {
  fname: string;
  psw: string;
}

/**
 * `ValidateForm` of the login screen: the message of the first failing check, or undefined.
 * Only a field with no character at all is empty; blanks are content.
 */
export function checkLoginForm({ fname, psw }: LoginForm): string | undefined {
  if (fname === "" && psw === "") return "Enter your name and password";
  if (fname === "") return "Enter your username";
  if (psw === "") return "Enter your password";
  return undefined;
}
