import type { SessionStore } from "../foundation/store.ts";

/** Records the signed-in user after a successful sign-in or registration, replacing an earlier one. */
export function recordSignIn(store: SessionStore, username: string): void {
  store.Set_Cookie("username", username);
  store.Set_Cookie("logged", "1");
}
