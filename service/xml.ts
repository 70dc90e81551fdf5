// Answers in the asmx form: a declaration, then one `string` (or `boolean`) element in the
// service namespace. Structured answers travel as escaped text inside the `string` element;
// the relay decodes that text back into markup.

export const DECLARATION = '<?xml version="1.0" encoding="utf-8"?>';
/** The declaration that begins the inner text of the game list and of the purchase answer. */
export const INNER_DECLARATION = '<?xml version="1.0" encoding="utf-8" ?>';

// XML 1.0 allows only these characters; anything else would make the answer unreadable.
const NOT_XML_CHAR = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function escapeText(text: string): string {
  return text.replace(NOT_XML_CHAR, "").replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

export function escapeAttribute(text: string): string {
  return escapeText(text).replace(/"/g, "&quot;");
}

/** `<name>text</name>` with the text escaped. */
export function element(name: string, text: string | number): string {
  return `<${name}>${escapeText(String(text))}</${name}>`;
}

/** The `string` answer: `text` is the real answer, escaped once more for the wrapper. */
export function stringAnswer(namespace: string, text: string): string {
  return `${DECLARATION}<string xmlns="${escapeAttribute(namespace)}">${escapeText(text)}</string>`;
}

export function booleanAnswer(namespace: string, value: boolean): string {
  return `${DECLARATION}<boolean xmlns="${escapeAttribute(namespace)}">${value}</boolean>`;
}
