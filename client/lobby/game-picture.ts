import type { ScreenContext } from "../foundation/context.ts";

/**
 * Shows the game's picture from the game picture source. The blank placeholder stays behind it
 * until the picture arrives, and comes back when the picture cannot be loaded.
 */
export function showGamePicture(ctx: ScreenContext, img: HTMLImageElement, priority: string): void {
  const blank = ctx.image("ash.jpg");
  img.style.backgroundImage = `url("${blank}")`;
  img.onerror = () => {
    img.onerror = null;
    img.src = blank;
  };
  img.src = ctx.gameImage(priority);
}
