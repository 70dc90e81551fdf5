/**
 * Decoded answers are handled as latin1 strings: one character per byte, so the service's bytes
 * (whatever their encoding) come back out unchanged except where a rule below matches ASCII text.
 */

/** The one reference starting at `at` (which holds "&") as [its text, its length], or undefined. */
function referenceAt(text: string, at: number): [string, number] | undefined {
  const c = text.charCodeAt(at + 1);
  if (c === 0x6c /* l */ || c === 0x67 /* g */) {
    if (text.charCodeAt(at + 2) === 0x74 /* t */ && text.charCodeAt(at + 3) === 0x3b /* ; */) return [c === 0x6c ? "<" : ">", 4];
  } else if (c === 0x61 /* a */) {
    if (text.startsWith("amp;", at + 1)) return ["&", 5];
  } else if (c === 0x71 /* q */) {
    if (text.startsWith("quot;", at + 1)) return ['"', 6];
  }
  return undefined;
}

/** Undoes the service's escaping in one left-to-right pass: `&amp;lt;` becomes `&lt;`, not "<". */
export function decodeReferences(text: string): string {
  let amp = text.indexOf("&");
  if (amp < 0) return text;
  let out = "";
  let from = 0;
  while (amp >= 0) {
    const ref = referenceAt(text, amp);
    if (ref === undefined) {
      amp = text.indexOf("&", amp + 1);
      continue;
    }
    out += text.slice(from, amp) + ref[0];
    from = amp + ref[1];
    amp = text.indexOf("&", from);
  }
  return out + text.slice(from);
}

/** The `string` wrapper's start tag as the service writes it. */
function wrapperTag(namespace: string): string {
  return '<string xmlns="' + namespace + '">';
}

/** A: the wrapper directly followed by the inner declaration (blank before "?>") becomes one blank. */
export function rewriteA(text: string, namespace: string): string {
  return text.replaceAll(wrapperTag(namespace) + '<?xml version="1.0" encoding="utf-8" ?>', " ");
}

/** B: a doubled wrapper end tag becomes a single one. */
export function rewriteB(text: string): string {
  return text.replaceAll("</string></string>", "</string>");
}

/** C: the declaration (no blank before "?>") directly followed by the wrapper keeps a bare `<string>`. */
export function rewriteC(text: string, namespace: string): string {
  const declaration = '<?xml version="1.0" encoding="utf-8"?>';
  return text.replaceAll(declaration + wrapperTag(namespace), declaration + "<string>");
}

/** Blank, tab, line feed, carriage return, NUL and vertical tab: the only characters trimmed. */
function isTrimmed(c: number): boolean {
  return c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d || c === 0x00 || c === 0x0b;
}

export function trimAnswer(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmed(text.charCodeAt(start))) start++;
  while (end > start && isTrimmed(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** A decoded answer: references undone, the operation's rewrites in order, the ends trimmed. */
export function decodedAnswer(body: string, rewrites: readonly ("A" | "B" | "C")[], namespace: string): string {
  let text = decodeReferences(body);
  for (const r of rewrites) {
    text = r === "A" ? rewriteA(text, namespace) : r === "B" ? rewriteB(text) : rewriteC(text, namespace);
  }
  return trimAnswer(text);
}

/** A setting text as it appears in a latin1-read answer: its UTF-8 bytes, one character each. */
export function asLatin1(text: string): string {
  return Buffer.from(text, "utf8").toString("latin1");
}
