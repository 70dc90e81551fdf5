import type { ScreenContext } from "../foundation/context.ts";

export function playgameScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
