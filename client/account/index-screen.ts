import type { ScreenContext } from "../foundation/context.ts";

export function indexScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
