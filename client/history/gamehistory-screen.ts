import type { ScreenContext } from "../foundation/context.ts";

export function gamehistoryScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
