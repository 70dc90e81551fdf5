/*
 * Pins the text rules for decoded answers: undoing references, the rewrites A, B and C, and
 * trimming, first each alone and then together through `decodedAnswer`. Most tables pair an input
 * with its exact output, and inputs that miss a rule by one character must come back unchanged.
 * The last tests feed UTF-8 bytes read as latin1, the form in which the functions expect an
 * answer.
 */
import { describe, expect, it } from "vitest";
import { asLatin1, decodedAnswer, decodeReferences, rewriteA, rewriteB, rewriteC, trimAnswer } from "./answer-text.ts";

const NS = "http://tempuri.org/";

describe("decodeReferences", () => {
  // Only the four lower-case references ending in ";" are undone, in a single pass, so "&amp;lt;"
  // stops at "&lt;". In "&&lt;;" the first "&" begins none and is kept, and the search goes on at
  // the second.
  it.each([
    ["&lt;a&gt;", "<a>"],
    ["&quot;x&quot;", '"x"'],
    ["&amp;lt;", "&lt;"],
    ["&amp;amp;", "&amp;"],
    ["&amp;&lt;&gt;", "&<>"],
    ["&apos; &#60; &LT; &lt &", "&apos; &#60; &LT; &lt &"],
    ["no references", "no references"],
    ["&&lt;;", "&<;"],
    ["ends in &amp", "ends in &amp"],
    ["&", "&"],
    ["&quot", "&quot"],
    ["&gt;&g;&quot;&quo;", '>&g;"&quo;'],
  ])("%j -> %j", (input, out) => {
    expect(decodeReferences(input)).toBe(out);
  });
});

describe("rewrites", () => {
  // Used twice in a row below to show that every occurrence is replaced, not just the first.
  const wrapped = '<string xmlns="http://tempuri.org/"><?xml version="1.0" encoding="utf-8" ?><a/>';
  it.each([
    ["A replaces wrapper + inner declaration by one blank", rewriteA(wrapped + wrapped, NS), " <a/> <a/>"],
    [
      "A needs the blank before ?>",
      rewriteA('<string xmlns="http://tempuri.org/"><?xml version="1.0" encoding="utf-8"?>', NS),
      '<string xmlns="http://tempuri.org/"><?xml version="1.0" encoding="utf-8"?>',
    ],
    ["A needs the configured namespace", rewriteA(wrapped, "urn:other"), wrapped],
    ["A follows the namespace setting", rewriteA('<string xmlns="urn:other"><?xml version="1.0" encoding="utf-8" ?>x', "urn:other"), " x"],
    [
      "A needs the two directly adjacent",
      rewriteA('<string xmlns="http://tempuri.org/">\n<?xml version="1.0" encoding="utf-8" ?>', NS),
      '<string xmlns="http://tempuri.org/">\n<?xml version="1.0" encoding="utf-8" ?>',
    ],
    ["B halves a doubled end tag", rewriteB("x</string></string>y</string></string>"), "x</string>y</string>"],
    ["B leaves a single end tag", rewriteB("x</string>"), "x</string>"],
    [
      "C keeps the declaration and a bare wrapper",
      rewriteC('<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">ok</string>', NS),
      '<?xml version="1.0" encoding="utf-8"?><string>ok</string>',
    ],
    [
      "C needs no blank before ?>",
      rewriteC('<?xml version="1.0" encoding="utf-8" ?><string xmlns="http://tempuri.org/">', NS),
      '<?xml version="1.0" encoding="utf-8" ?><string xmlns="http://tempuri.org/">',
    ],
  ])("%s", (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe("trimAnswer", () => {
  // Form feed and no-break space must stay, although JavaScript's own `trim` would remove both.
  it.each([
    [" \t\r\n\0\v<a/>\v\0\n\r\t ", "<a/>"],
    ["<a> x </a>", "<a> x </a>"],
    ["\f<a/>\u00a0", "\f<a/>\u00a0"],
    [" \n ", ""],
    ["", ""],
  ])("%j -> %j", (input, out) => {
    expect(trimAnswer(input)).toBe(out);
  });
});

describe("decodedAnswer", () => {
  // Decoding leaves two end tags side by side, which gives B its match, and an inner declaration
  // right behind the wrapper, which gives A its match. "&amp;lt;" stays escaped as "&lt;", and the
  // line breaks at both ends are trimmed in each row.
  const raw =
    '\r\n<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">&lt;?xml version="1.0" encoding="utf-8" ?&gt;' +
    "&lt;a&gt;x &amp;lt; y&lt;/a&gt;&lt;/string&gt;</string>\r\n";
  it.each([
    [
      [],
      '<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/"><?xml version="1.0" encoding="utf-8" ?><a>x &lt; y</a></string></string>',
    ],
    [["A", "B"], '<?xml version="1.0" encoding="utf-8"?> <a>x &lt; y</a></string>'],
    [["A"], '<?xml version="1.0" encoding="utf-8"?> <a>x &lt; y</a></string></string>'],
    [["C"], '<?xml version="1.0" encoding="utf-8"?><string><?xml version="1.0" encoding="utf-8" ?><a>x &lt; y</a></string></string>'],
  ] as const)("rewrites %j", (rewrites, expected) => {
    expect(decodedAnswer(raw, rewrites, NS)).toBe(expected);
  });

  it("keeps non-ASCII bytes as they came, read one character per byte", () => {
    const bytes = Buffer.from("  &lt;n&gt;Zoë 名&lt;/n&gt; ", "utf8");
    // "ë" is two bytes and so two characters here; writing the result back as latin1 restores the
    // same bytes, which then read as UTF-8 again.
    const out = Buffer.from(decodedAnswer(bytes.toString("latin1"), [], NS), "latin1").toString("utf8");
    expect(out).toBe("<n>Zoë 名</n>");
  });

  it("matches a non-ASCII namespace by its UTF-8 bytes", () => {
    const ns = "urn:é";
    const raw = Buffer.from('<string xmlns="urn:é"><?xml version="1.0" encoding="utf-8" ?>x', "utf8").toString("latin1");
    // "é" stands in the answer as two characters, so the namespace must go through `asLatin1` to
    // match. A leaves " x", and trimming takes the blank.
    expect(decodedAnswer(raw, ["A"], asLatin1(ns))).toBe("x");
  });
});
