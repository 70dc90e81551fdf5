/*
 * Sends requests to a running service and parses its XML answers for tests, using jsdom's
 * DOMParser because Node has no global one.
 */
import { JSDOM } from "jsdom";

const { DOMParser } = new JSDOM("").window;

/** Parses a service answer and gives the text of its wrapper element (the decoded inner text). */
export function wrapperText(body: string): string {
  const doc = new DOMParser().parseFromString(body, "text/xml");
  // The parser does not throw on malformed XML but returns a document holding this element.
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(`not well-formed: ${body}`);
  return doc.documentElement.textContent ?? "";
}

export function parseXml(body: string): Document {
  const doc = new DOMParser().parseFromString(body, "text/xml");
  if (doc.getElementsByTagName("parsererror").length > 0) throw new Error(`not well-formed: ${body}`);
  return doc;
}

export async function call(baseUrl: string, method: string, query: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  // Only the values are encoded; keys and the method name go into the address as given.
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join("&");
  const res = await fetch(`${baseUrl}${method}?${qs}`);
  return { status: res.status, body: await res.text() };
}
