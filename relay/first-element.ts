/**
 * Finds the text of the first element of a name in an XML document, for the sign-in and
 * registration answers that decide the user binding.
 *
 * The binding is only written for an answer that is a well-formed XML document, so the whole text
 * goes through a strict parser (saxes: tags, attributes, nesting, references, characters, the XML
 * declaration, a single root), and anything doubtful counts as no answer: no binding. A document
 * type declaration is refused too, so that no entity the service's answer declares can make up
 * the text. Names are compared whole, prefix included, as an element-by-name lookup on the client does.
 *
 * saxes replaced a hand-written scanner: it is stricter (control characters, a malformed XML
 * declaration) and, at about 1.5 µs for a sign-in answer, costs nothing measurable; only the
 * answers of the sign-in, registration and password change are read here.
 */
import { SaxesParser } from "saxes";

class NotXml extends Error {}

function refuse(): never {
  throw new NotXml();
}

export function firstElementText(xml: string, name: string): string | undefined {
  try {
    return scan(xml.charCodeAt(0) === 0xfeff ? xml.slice(1) : xml, name);
  } catch (e) {
    if (e instanceof NotXml) return undefined;
    throw e;
  }
}

function scan(xml: string, wanted: string): string | undefined {
  const parser = new SaxesParser({ position: false });
  let depth = 0;
  let found: string | undefined;
  let capture: string | undefined; // text of the wanted element while inside it
  let captureDepth = -1;
  parser.on("error", refuse);
  parser.on("doctype", refuse);
  parser.on("opentag", (tag) => {
    const opens = tag.name === wanted && found === undefined && capture === undefined;
    if (tag.isSelfClosing) {
      if (opens) found = "";
      return;
    }
    if (opens) {
      capture = "";
      captureDepth = depth;
    }
    depth++;
  });
  parser.on("closetag", (tag) => {
    if (tag.isSelfClosing) return;
    depth--;
    if (capture !== undefined && depth === captureDepth) {
      found = capture;
      capture = undefined;
    }
  });
  const text = (t: string): void => {
    if (capture !== undefined) capture += t;
  };
  parser.on("text", text);
  parser.on("cdata", text);
  parser.write(xml).close();
  return found;
}
