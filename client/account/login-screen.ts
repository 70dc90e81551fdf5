import type { ScreenContext } from "../foundation/context.ts";

export function loginScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
