import type { ScreenContext } from "../foundation/context.ts";

export function gamelistScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
