import type { FailureHandler, ScreenContext } from "../foundation/context.ts";
import { setText } from "../foundation/dom.ts";
import { stopAnimation } from "../frame/frame.ts";

export const TOO_MANY_ATTEMPTS = "Too many attempts. Try again later.";

/**
 * The relay answers HTTP 429 to sign-ins, registrations and password changes past its limits:
 * the alert line says so and the loading indicator stops. Every other failure changes nothing.
 */
export function whenThrottled(ctx: ScreenContext, loading = "loading"): FailureHandler {
  return (status) => {
    if (status !== 429) return;
    setText(ctx.byId("alerts"), TOO_MANY_ATTEMPTS);
    ctx.byId("alerts")?.classList.remove("alerts-ok");
    stopAnimation(ctx, loading);
  };
}
