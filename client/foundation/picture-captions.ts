/**
 * Every control drawn as a picture shows its caption as text until the picture has loaded, so
 * that on a slow network it can be read and tapped from the first paint. The caption is the
 * control's accessible name; it is hidden from screen readers, which read that name already.
 */
export const CAPTION_CLASS = "picture-caption";

const CONTROLS = "button, a[href], [role=button]";

/** Gives one pictured control its caption, once; controls with a text of their own get none. */
export function captionControl(img: HTMLImageElement): void {
  const control = img.closest<HTMLElement>(CONTROLS);
  if (!control || control.classList.contains("captioned")) return;
  if ((control.textContent ?? "").trim() !== "") return;
  const caption = (control.getAttribute("aria-label") ?? img.alt).trim();
  if (caption === "") return;
  const d = control.ownerDocument;
  const span = d.createElement("span");
  span.className = CAPTION_CLASS;
  span.setAttribute("aria-hidden", "true");
  span.textContent = caption;
  control.classList.add("captioned");
  control.append(span);
  const shown = () => control.classList.add("pictured");
  if (img.complete && img.naturalWidth > 0) shown();
  else img.addEventListener("load", shown, { once: true });
}

/** Captions the pictured controls under mount as they are added; the returned function stops. */
export function watchPictureCaptions(mount: HTMLElement): () => void {
  const scan = (root: Element) => {
    if (root.tagName === "IMG") captionControl(root as HTMLImageElement);
    for (const img of root.querySelectorAll("img")) captionControl(img);
  };
  const Observer = mount.ownerDocument.defaultView?.MutationObserver;
  if (!Observer) return () => {};
  const observer = new Observer((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n.nodeType === 1) scan(n as Element);
  });
  observer.observe(mount, { childList: true, subtree: true });
  scan(mount);
  return () => observer.disconnect();
}
