/**
 * Finds the text of the first element of a name in an XML document, for the sign-in and
 * registration answers that decide the user binding.
 *
 * A small checking scanner rather than a regular expression: the binding is only written for an
 * answer that is an XML document, so the whole text is checked for well-formed tags, attributes
 * (namespaced ones included), nesting, references and a single root, and anything doubtful
 * (a document type declaration, an unknown entity, a stray "<") counts as no answer: no binding.
 * Names are compared whole, prefix included, as an element-by-name lookup on the client does.
 */

const NAME = /[A-Za-z_:\u00C0-\uFFFF][A-Za-z0-9._:\u00B7\u00C0-\uFFFF-]*/y;
const SPACE = /[ \t\r\n]*/y;
const ATTR_VALUE = /"([^"<]*)"|'([^'<]*)'/y;
const REFERENCE = /&(?:(lt|gt|amp|quot|apos)|#([0-9]+)|#x([0-9A-Fa-f]+));/y;
const PREDEFINED: Readonly<Record<string, string>> = { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" };

class NotXml extends Error {}

function fail(): never {
  throw new NotXml();
}

/** Undoes the references of a text run, failing on a malformed or unknown one. */
function unescape(raw: string): string {
  if (raw.indexOf("&") < 0) return raw;
  let out = "";
  let i = 0;
  for (;;) {
    const amp = raw.indexOf("&", i);
    if (amp < 0) return out + raw.slice(i);
    out += raw.slice(i, amp);
    REFERENCE.lastIndex = amp;
    const m = REFERENCE.exec(raw) ?? fail();
    if (m[1] !== undefined) out += PREDEFINED[m[1]];
    else {
      const code = m[2] !== undefined ? parseInt(m[2], 10) : parseInt(m[3] ?? "", 16);
      if (!(code === 9 || code === 10 || code === 13 || (code >= 0x20 && code <= 0x10ffff))) fail();
      if (code >= 0xd800 && code <= 0xdfff) fail();
      out += String.fromCodePoint(code);
    }
    i = REFERENCE.lastIndex;
  }
}

export function firstElementText(xml: string, name: string): string | undefined {
  try {
    return scan(xml, name);
  } catch (e) {
    if (e instanceof NotXml) return undefined;
    throw e;
  }
}

function scan(xml: string, wanted: string): string | undefined {
  let pos = xml.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: string[] = [];
  let rootSeen = false;
  let found: string | undefined;
  let capture: string | undefined; // text of the wanted element while inside it
  let captureDepth = -1;

  const skipSpace = (): void => {
    SPACE.lastIndex = pos;
    SPACE.exec(xml);
    pos = SPACE.lastIndex;
  };
  const readName = (): string => {
    NAME.lastIndex = pos;
    const m = NAME.exec(xml) ?? fail();
    pos = NAME.lastIndex;
    return m[0];
  };
  const until = (end: string): string => {
    const at = xml.indexOf(end, pos);
    if (at < 0) fail();
    const body = xml.slice(pos, at);
    pos = at + end.length;
    return body;
  };

  if (xml.startsWith("<?xml", pos) && /[ \t\r\n?]/.test(xml.charAt(pos + 5))) {
    pos += 5;
    until("?>");
  }

  while (pos < xml.length) {
    const lt = xml.indexOf("<", pos);
    const textEnd = lt < 0 ? xml.length : lt;
    if (textEnd > pos) {
      const raw = xml.slice(pos, textEnd);
      if (stack.length === 0) {
        if (!/^[ \t\r\n]*$/.test(raw)) fail();
      } else {
        if (raw.includes("]]>")) fail();
        const t = unescape(raw);
        if (capture !== undefined) capture += t;
      }
      pos = textEnd;
      if (lt < 0) break;
    }
    if (xml.startsWith("<!--", pos)) {
      pos += 4;
      if (until("-->").includes("--")) fail();
    } else if (xml.startsWith("<![CDATA[", pos)) {
      if (stack.length === 0) fail();
      pos += 9;
      const t = until("]]>");
      if (capture !== undefined) capture += t;
    } else if (xml.startsWith("<?", pos)) {
      pos += 2;
      if (readName().toLowerCase() === "xml") fail();
      until("?>");
    } else if (xml.startsWith("<!", pos)) {
      fail(); // document type declarations are not accepted from the service
    } else if (xml.startsWith("</", pos)) {
      pos += 2;
      const n = readName();
      skipSpace();
      if (xml.charAt(pos) !== ">" || stack.pop() !== n) fail();
      pos++;
      if (capture !== undefined && stack.length === captureDepth) {
        found = capture;
        capture = undefined;
      }
    } else {
      pos += 1;
      if (stack.length === 0 && rootSeen) fail();
      const n = readName();
      const seen = new Set<string>();
      for (;;) {
        const before = pos;
        skipSpace();
        const c = xml.charAt(pos);
        if (c === ">" || c === "/") break;
        if (pos === before) fail(); // attributes need white space before them
        const attr = readName();
        if (seen.has(attr)) fail();
        seen.add(attr);
        skipSpace();
        if (xml.charAt(pos) !== "=") fail();
        pos++;
        skipSpace();
        ATTR_VALUE.lastIndex = pos;
        const v = ATTR_VALUE.exec(xml) ?? fail();
        unescape(v[1] ?? v[2] ?? "");
        pos = ATTR_VALUE.lastIndex;
      }
      const selfClosing = xml.charAt(pos) === "/";
      if (selfClosing) pos++;
      if (xml.charAt(pos) !== ">") fail();
      pos++;
      rootSeen = true;
      const opens = n === wanted && found === undefined && capture === undefined;
      if (selfClosing) {
        if (opens) found = "";
      } else {
        if (opens) {
          capture = "";
          captureDepth = stack.length;
        }
        stack.push(n);
      }
    }
  }
  if (!rootSeen || stack.length !== 0) fail();
  return found;
}
