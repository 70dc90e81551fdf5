import type { ScreenContext } from "../foundation/context.ts";

export function playnowScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}

export function mygamesScreen(ctx: ScreenContext): void {
  ctx.root.textContent = ctx.name;
}
