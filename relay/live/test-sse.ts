import { request, type IncomingHttpHeaders } from "node:http";

/** One event as a browser's EventSource would hand it over. */
export interface SseEvent {
  event: string;
  id: string | undefined;
  data: string;
}

/** A live stream read in a test, frame by frame. */
export interface SseStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The bytes as they came, as latin1 text. */
  raw(): string;
  events: SseEvent[];
  comments: string[];
  /** Waits until `count` events are in (or fails at the deadline); resolves with the last of them. */
  event(count: number, ms?: number): Promise<SseEvent>;
  /** Waits until `count` comments are in. */
  comment(count: number, ms?: number): Promise<void>;
  /** Resolves when the relay has ended the stream (or the connection broke). */
  ended: Promise<void>;
  close(): void;
}

/** Reads the frames of an event stream (the parts of the format the relay writes). */
function parseFrame(block: string, into: SseStream): void {
  const lines = block.split("\n");
  if (lines.every((l) => l.startsWith(":"))) {
    into.comments.push(...lines.map((l) => l.slice(1).trim()));
    return;
  }
  let event = "message";
  let id: string | undefined;
  const data: string[] = [];
  for (const line of lines) {
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") event = value;
    else if (field === "id") id = value;
    else if (field === "data") data.push(value);
  }
  if (data.length > 0) into.events.push({ event, id, data: data.join("\n") });
}

/** Opens GET url as an EventSource would, on a connection of its own. */
export function openStream(url: string, headers: Record<string, string> = {}): Promise<SseStream> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { accept: "text/event-stream", ...headers }, agent: false }, (res) => {
      let raw = "";
      let pending = "";
      const waiters = new Set<() => void>();
      const wake = (): void => {
        for (const w of [...waiters]) w();
      };
      let endedNow: () => void = () => undefined;
      const ended = new Promise<void>((r) => (endedNow = r));
      const until = (ok: () => boolean, what: string, ms: number): Promise<void> =>
        new Promise((done, fail) => {
          const check = (): void => {
            if (ok()) {
              waiters.delete(check);
              clearTimeout(timer);
              done();
            }
          };
          const timer = setTimeout(() => {
            waiters.delete(check);
            fail(new Error(`${what} not in within ${ms} ms; got:\n${raw}`));
          }, ms);
          waiters.add(check);
          check();
        });
      const stream: SseStream = {
        status: res.statusCode ?? 0,
        headers: res.headers,
        raw: () => raw,
        events: [],
        comments: [],
        event: async (count, ms = 10_000) => {
          await until(() => stream.events.length >= count, `event ${count}`, ms);
          return stream.events[count - 1] as SseEvent;
        },
        comment: (count, ms = 10_000) => until(() => stream.comments.length >= count, `comment ${count}`, ms),
        ended,
        close: () => req.destroy(),
      };
      res.setEncoding("latin1");
      res.on("data", (chunk: string) => {
        raw += chunk;
        pending += chunk;
        let end: number;
        while ((end = pending.indexOf("\n\n")) >= 0) {
          parseFrame(pending.slice(0, end), stream);
          pending = pending.slice(end + 2);
        }
        wake();
      });
      res.on("close", () => endedNow());
      res.on("error", () => endedNow());
      resolve(stream);
    });
    req.on("error", reject);
    req.end();
  });
}
