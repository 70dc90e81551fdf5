import { firstElementText } from "../first-element.ts";
import type { BindingRule, Operation, SignInRule } from "../operations.ts";

/** How a guarded call came out; "unknown": the client left before its answer. */
export type Outcome = "success" | "failure" | "neutral" | "unknown";

/** Whether an answer's first element of the rule holds exactly its text. */
export function holds(rule: BindingRule | undefined, answer: string): boolean {
  return rule !== undefined && firstElementText(answer, rule.element) === rule.text;
}

/** The outcome of a guarded operation's answer, by whether it bound the client or changed the password. */
export function answeredOutcome(rule: SignInRule, succeeded: boolean): Outcome {
  return succeeded ? "success" : rule.refused;
}

/** What the sign-in limits keep of an outcome. */
export function counted(rule: SignInRule, outcome: Outcome): "success" | "failure" | "neutral" {
  return outcome === "unknown" ? rule.leftEarly : outcome;
}

/** The binding pass: an operation that names a user goes on only for a client bound to that name. */
export function bindingAllows(op: Operation, boundUser: string | undefined, fname: string): boolean {
  return !op.namesUser || boundUser === fname;
}
