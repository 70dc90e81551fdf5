import { JSDOM } from "jsdom";

// What the phone receives, by the relay's documented answer modes; the real relay is
// checked against the same forms in the end-to-end tests.

const PASSED_THROUGH = new Set([1, 6, 7, 8]);

export function relayView(op: number, body: string, namespace = "http://tempuri.org/"): string {
  if (PASSED_THROUGH.has(op)) return body;
  let text = body.replace(/&(lt|gt|quot|amp);/g, (_m, name: string) => ({ lt: "<", gt: ">", quot: '"', amp: "&" })[name]!);
  const wrapper = `<string xmlns="${namespace}">`;
  if (op === 2 || op === 4) text = text.split(`${wrapper}<?xml version="1.0" encoding="utf-8" ?>`).join(" ");
  if (op === 2) text = text.split("</string></string>").join("</string>");
  if (op === 15)
    text = text.split(`<?xml version="1.0" encoding="utf-8"?>${wrapper}`).join('<?xml version="1.0" encoding="utf-8"?><string>');
  return text.replace(/^[ \t\n\r\0\v]+|[ \t\n\r\0\v]+$/g, "");
}

const { DOMParser } = new JSDOM("").window;

/** The document the phone parses; throws when it is not well-formed. */
export function phoneDocument(op: number, body: string): Document {
  const text = relayView(op, body);
  const doc = new DOMParser().parseFromString(text, "text/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(`op ${op}: not well-formed: ${text}`);
  return doc;
}

/** The text of the first element of that name, as the phone reads an answer. */
export function firstText(doc: Document, name: string): string | null {
  const el = doc.getElementsByTagName(name)[0];
  return el ? (el.textContent ?? "") : null;
}

/** The i-th element of each name, paired by index, as the phone reads lists. */
export function records(doc: Document, recordName: string, fields: readonly string[]): Record<string, string>[] {
  const count = doc.getElementsByTagName(recordName).length;
  return Array.from({ length: count }, (_, i) =>
    Object.fromEntries(fields.map((f) => [f, doc.getElementsByTagName(f)[i]?.textContent ?? ""])),
  );
}
