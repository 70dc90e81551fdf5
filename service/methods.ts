import { accountMethods } from "./account-methods.ts";
import type { Core } from "./core.ts";
import { gameMethods } from "./game-methods.ts";
import type { Method } from "./method.ts";

/** Every method the service answers, by its name in the address. */
export function serviceMethods(core: Core): Record<string, Method> {
  return { ...accountMethods({ namespace: core.settings.namespace, now: core.now, accounts: core.accounts }), ...gameMethods(core) };
}
