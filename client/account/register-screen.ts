import type { ScreenContext } from "../foundation/context.ts";

export function registerScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
