import type { ScreenContext } from "../foundation/context.ts";

export function purchasetktScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
