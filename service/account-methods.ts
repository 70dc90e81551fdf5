/*
 * Maps method names to handlers that read their inputs by parameter name, ask the accounts object
 * or the clock, and wrap the outcome as an XML boolean or string. The clock is read inside the
 * handlers, so a time belongs to its request and not to the moment the table was built.
 */
import type { Accounts } from "./accounts.ts";
import { dateTimeText, timeText } from "./local-time.ts";
import { formatAmount } from "./money.ts";
import type { Method } from "./method.ts";
import { booleanAnswer, stringAnswer } from "./xml.ts";

export interface MethodDeps {
  namespace: string;
  now: () => Date;
  accounts: Accounts;
}

/** The account and clock methods. */
export function accountMethods(d: MethodDeps): Record<string, Method> {
  const str = (text: string): string => stringAnswer(d.namespace, text);
  return {
    LoginVerification: {
      run: async (q) => booleanAnswer(d.namespace, await d.accounts.login(q("clientUsername"), q("password"))),
    },
    RegisterUser: {
      run: async (q) => {
        const result = await d.accounts.register(q("username"), q("password"), q("email"));
        // The refusal goes out word for word, so rewording it in the account rules changes this
        // answer.
        return str(result.ok ? "Success" : result.refusal);
      },
    },
    GetCurrentAccountBalance: {
      // An unknown user gets an empty text, which the phone asks again for rather than showing.
      run: (q) => {
        const cents = d.accounts.balanceCents(q("username"));
        // Compared with null because a balance of 0 cents is a real amount and must still be
        // formatted.
        return str(cents === null ? "" : formatAmount(cents));
      },
    },
    ChangePassword: {
      run: async (q) =>
        str((await d.accounts.changePassword(q("username"), q("currentPassword"), q("newPassword"))) ? "success" : "failure"),
      failure: stringAnswer(d.namespace, "error"),
    },
    GetDateTime: { run: () => str(dateTimeText(d.now())) },
    GetTime: { run: () => str(timeText(d.now())) },
  };
}
