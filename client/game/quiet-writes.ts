/**
 * Writes that leave an unchanged element alone. The board and the call area are rewritten after
 * every poll, mostly with what they already show, and setting a picture's address again makes the
 * browser fetch and decode it anew.
 */
export function changeText(e: Element | null | undefined, text: string): void {
  if (e && e.textContent !== text) e.textContent = text;
}

export function changeSrc(img: HTMLImageElement, src: string): void {
  if (img.getAttribute("src") !== src) img.src = src;
}
