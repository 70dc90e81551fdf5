import type { ScreenContext } from "../foundation/context.ts";

export function myprofileScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
