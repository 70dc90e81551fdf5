import type { ScreenContext } from "../foundation/context.ts";

export function homepageScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
