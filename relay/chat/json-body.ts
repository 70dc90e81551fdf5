import type { IncomingMessage } from "node:http";

export type BodyRead = { kind: "body"; value: unknown } | { kind: "too-large" } | { kind: "not-json" } | { kind: "gone" };

/**
 * Reads a small JSON body: past `maxBytes` the read stops at once (the request is answered 413 and
 * its connection closed, so nobody waits for the rest). The server's request time-out bounds the wait.
 */
export function readJsonBody(req: IncomingMessage, maxBytes: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > maxBytes) {
      resolve({ kind: "too-large" });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (r: BodyRead): void => {
      if (done) return;
      done = true;
      req.off("data", onData);
      resolve(r);
    };
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > maxBytes) {
        finish({ kind: "too-large" });
        return;
      }
      chunks.push(c);
    };
    req.on("data", onData);
    req.once("end", () => {
      try {
        finish({ kind: "body", value: JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown });
      } catch {
        finish({ kind: "not-json" });
      }
    });
    req.once("close", () => finish({ kind: "gone" }));
    req.once("error", () => finish({ kind: "gone" }));
  });
}

/** A field that must be a string of at most `max` characters. */
export function textField(body: unknown, name: string, max: number): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const v = (body as Record<string, unknown>)[name];
  return typeof v === "string" && v.length <= max ? v : undefined;
}
