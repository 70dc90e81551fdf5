/** Small builders for the screens' widgets. Texts are always set as text, never as markup. */
type Attrs = Record<string, string | number | boolean | undefined>;
type Child = Node | string | null | undefined | false;

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const e = doc.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === undefined || v === false) continue;
    if (k === "text") e.textContent = String(v);
    else if (k === "class") e.className = String(v);
    else e.setAttribute(k, v === true ? "" : String(v));
  }
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    e.append(typeof c === "string" ? doc.createTextNode(c) : c);
  }
  return e;
}

export function setText(e: Element | null | undefined, text: string): void {
  if (e) e.textContent = text;
}

/** The address of one of the app's own pictures. */
export function imageUrl(name: string): string {
  return `images/${name}`;
}
