import type { Operation } from "./operations.ts";
import type { RequestValues } from "./request-query.ts";

const HEX = "0123456789ABCDEF";

function unreserved(b: number): boolean {
  return (
    (b >= 0x30 && b <= 0x39) || (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a) || b === 0x2d || b === 0x2e || b === 0x5f || b === 0x7e
  );
}

/** RFC 3986 percent-encoding: every UTF-8 byte except ALPHA, DIGIT, "-", ".", "_", "~" as %XX. */
export function percentEncode(value: string): string {
  let plain = true;
  for (let i = 0; i < value.length; i++) {
    if (!unreserved(value.charCodeAt(i))) {
      plain = false;
      break;
    }
  }
  if (plain) return value;
  // A lone surrogate has no UTF-8 form; Buffer writes it as U+FFFD rather than failing the request.
  const bytes = Buffer.from(value, "utf8");
  let out = "";
  for (const b of bytes) out += unreserved(b) ? String.fromCharCode(b) : "%" + HEX[b >> 4] + HEX[b & 15];
  return out;
}

/** The service query of an operation: its pairs in table order, values encoded, fixed values as written. */
export function serviceQuery(op: Operation, values: RequestValues): string {
  let query = "";
  for (const entry of op.query) {
    if (query !== "") query += "&";
    query += entry.serviceKey + "=" + ("fixed" in entry ? entry.fixed : percentEncode(values.get(entry.requestKey)));
  }
  return query;
}
