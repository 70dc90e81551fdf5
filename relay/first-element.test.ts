/*
 * Feeds whole XML documents to `firstElementText` in two tables: those that yield an exact text,
 * and those that must yield undefined. The second table mixes well-formed documents lacking the
 * name with documents the parser refuses.
 */
import { describe, expect, it } from "vitest";
import { firstElementText } from "./first-element.ts";

/**
 * An XML declaration is allowed only at the very start of a document, so this goes in front of the
 * root element.
 */
const DECL = '<?xml version="1.0" encoding="utf-8"?>\r\n';

describe("firstElementText", () => {
  // Each row is title, document, element name and expected text. In
  // `<string>Su<b>cc</b>ess</string>` the capture starts at depth 0; `</b>` only brings the depth
  // back to 1, so text goes on being collected until `</string>` returns it to 0. `&#33;` and
  // `&#x21;` are the same character, in decimal and in hex.
  it.each([
    ["the service's sign-in answer", DECL + '<boolean xmlns="http://tempuri.org/">true</boolean>', "boolean", "true"],
    [
      "a prefixed namespace attribute",
      "<boolean xmlns:xsi=\"http://www.w3.org/2001/XMLSchema-instance\" xmlns='u'>false</boolean>",
      "boolean",
      "false",
    ],
    ["the first of several", "<r><boolean>false</boolean><boolean>true</boolean></r>", "boolean", "false"],
    ["a nested element", "<r><x><string>Success</string></x></r>", "string", "Success"],
    ["text with references", "<string>a&amp;b&#33;&#x21;</string>", "string", "a&b!!"],
    ["CDATA text", "<string><![CDATA[Suc]]>cess</string>", "string", "Success"],
    ["text of descendants", "<string>Su<b>cc</b>ess</string>", "string", "Success"],
    ["surrounding white space kept", "<boolean> true </boolean>", "boolean", " true "],
    ["an empty element", "<boolean/>", "boolean", ""],
    ["comments and PIs around", "<!-- c --><?pi x?><boolean>true<!-- c --></boolean><!-- c -->\n", "boolean", "true"],
    ["a byte order mark", "\ufeff<boolean>true</boolean>", "boolean", "true"],
    ["names compared whole", "<r><booleans>true</booleans><boolean>no</boolean></r>", "boolean", "no"],
  ])("%s", (_name, xml, element, text) => {
    expect(firstElementText(xml, element)).toBe(text);
  });

  // Several rows hold a complete `<boolean>true</boolean>` before the fault, as in
  // `<boolean>true</boolean>x`. The scan has its text by then, and the later error must still
  // throw it away, which is why the parser has to read to the end.
  it.each([
    ["no such element", "<string>true</string>", "boolean"],
    ["a prefixed name is another name", '<s:boolean xmlns:s="u">true</s:boolean>', "boolean"],
    ["plain text", "true", "boolean"],
    ["an unclosed element", "<boolean>true", "boolean"],
    ["wrongly nested tags", "<r><boolean>true</r></boolean>", "boolean"],
    ["two root elements", "<boolean>true</boolean><boolean>true</boolean>", "boolean"],
    ["text after the root", "<boolean>true</boolean>x", "boolean"],
    ["an unquoted attribute", "<boolean a=b>true</boolean>", "boolean"],
    ["a duplicated attribute", '<boolean a="1" a="2">true</boolean>', "boolean"],
    ["a stray <", "<boolean>tr<ue</boolean>", "boolean"],
    ["an unknown entity", "<boolean>&nbsp;true</boolean>", "boolean"],
    ["a bare ampersand", "<boolean>true&</boolean>", "boolean"],
    ["a document type", '<!DOCTYPE x [<!ENTITY t "true">]><boolean>&t;</boolean>', "boolean"],
    ["a late XML declaration", '<boolean>true</boolean><?xml version="1.0"?>', "boolean"],
    ["the error document's missing root", "", "boolean"],
    ["a control character", "<boolean>\u0001true</boolean>", "boolean"],
    ["a NUL reference", "<boolean>&#0;true</boolean>", "boolean"],
    ["a surrogate reference", "<boolean>&#xD800;true</boolean>", "boolean"],
    ["an XML declaration without a version", '<?xml encoding="utf-8"?><boolean>true</boolean>', "boolean"],
    ["an XML declaration with a bad standalone", '<?xml version="1.0" standalone="maybe"?><boolean>true</boolean>', "boolean"],
    ["a comment with --", "<boolean>true<!-- a -- b --></boolean>", "boolean"],
    ["]]> in text", "<boolean>true]]></boolean>", "boolean"],
    ["no white space between attributes", '<boolean a="1"b="2">true</boolean>', "boolean"],
    ["< in an attribute value", "<boolean a='<'>true</boolean>", "boolean"],
  ])("%s gives nothing", (_name, xml, element) => {
    // An empty string would not do here: that is the answer for an element that is present but
    // empty.
    expect(firstElementText(xml, element)).toBeUndefined();
  });
});
