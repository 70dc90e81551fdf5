import type { ScreenContext } from "../foundation/context.ts";

export function gamehistorydetailsScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
