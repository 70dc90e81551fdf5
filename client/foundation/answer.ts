/**
 * Reading answers by element name anywhere in the document. A missing element and an element
 * without text read alike, as undefined: the answer is unreadable for that caller.
 */
export type Answer = Document | null;

/** Parses an answer body; a body that is not well-formed XML gives no document. */
export function parseAnswer(body: string, parser: DOMParser): Answer {
  if (body.trim() === "") return null;
  const doc = parser.parseFromString(body, "text/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) return null;
  return doc;
}

/** The text of the i-th element named `name` in document order, or undefined when missing or empty. */
export function nthText(doc: Answer, name: string, i: number): string | undefined {
  if (!doc) return undefined;
  const el = doc.getElementsByTagName(name).item(i);
  const t = el?.textContent ?? "";
  return t === "" ? undefined : t;
}

/** The answer text of `name`: the text of its first element. */
export function answerText(doc: Answer, name: string): string | undefined {
  return nthText(doc, name, 0);
}

export function countOf(doc: Answer, name: string): number {
  return doc ? doc.getElementsByTagName(name).length : 0;
}

/**
 * Records whose fields are parallel lists of elements: the i-th record takes the i-th element of
 * each field name, wherever it stands. Undefined when the answer is no XML or a record lacks a
 * field or has it empty: such an answer is dropped whole.
 */
export function readRecords<F extends string>(
  doc: Answer,
  recordName: string,
  fields: readonly F[],
): Array<Readonly<Record<F, string>>> | undefined {
  if (!doc) return undefined;
  const records: Array<Record<F, string>> = [];
  for (let i = 0; i < countOf(doc, recordName); i++) {
    const record = {} as Record<F, string>;
    for (const name of fields) {
      const text = nthText(doc, name, i);
      if (text === undefined) return undefined;
      record[name] = text;
    }
    records.push(record);
  }
  return records;
}
