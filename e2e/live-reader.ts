import { request, type IncomingMessage } from "node:http";

// A phone's live channel without a browser: reads the relay's event stream of a game, keeps
// every `calls` event it got, and reconnects as EventSource does (after the stream's `retry`,
// sending the last id it saw) until the relay answers 204 or the event naming a winner has come.

export interface LiveEvent {
  id: number;
  data: string;
  /** When it arrived (epoch ms). */
  at: number;
  /** Which connection of this reader brought it, from 1. */
  connection: number;
}

export interface ReaderOptions {
  /** The relay's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  scheduleId: string;
  date: string;
  cookie: string;
  /** The loopback address to connect from, so that many readers spread over addresses. */
  localAddress?: string;
  /** Gives up reconnecting after this long without a stream (ms). */
  giveUpMs?: number;
}

/** Most a reader keeps of an event or of unparsed input: a game's answer is a few hundred bytes. */
const MAX_PENDING = 64 * 1024;
const MAX_EVENTS = 1000;

/** The text of an answer document's `string` element (the form a poll of the game gets), entities decoded. */
export function answerText(doc: string): string {
  const inner = /<string[^>]*>([\s\S]*?)<\/string>/.exec(doc)?.[1] ?? "";
  return inner.replaceAll("&lt;", "<").replaceAll("&gt;", ">").replaceAll("&quot;", '"').replaceAll("&apos;", "'").replaceAll("&amp;", "&");
}

/** The calls of a game's answer document as two-character calls, and its winner section. */
export function parseAnswer(doc: string): { calls: string[]; winner: string } {
  const text = answerText(doc);
  const dollar = text.indexOf("$");
  const caret = text.indexOf("^", dollar);
  return { calls: text.slice(0, Math.max(0, dollar)).match(/../g) ?? [], winner: text.slice(dollar + 1, caret) };
}

export const NO_WINNER = "No Winner";

export class LiveReader {
  readonly events: LiveEvent[] = [];
  /** Statuses of each connect, in order. */
  readonly statuses: number[] = [];
  /** Why a connection ended, when it was not the relay's closing after the winner. */
  readonly breaks: string[] = [];
  private lastId: number | undefined;
  private retryMs = 1000;
  private current: { destroy(): void } | undefined;
  private stopped = false;
  private lastStreamAt = Date.now();
  /** Resolves when the reader is done: a 204, the winner, a refusal, or giving up. */
  readonly done: Promise<void>;
  private finish!: () => void;

  constructor(private readonly o: ReaderOptions) {
    this.done = new Promise((r) => (this.finish = r));
  }

  get connections(): number {
    return this.statuses.length;
  }

  get winnerSeen(): boolean {
    return this.events.some((e) => parseAnswer(e.data).winner !== NO_WINNER);
  }

  start(): void {
    this.connect();
  }

  /** Ends the open stream as a lost connection would; the reader reconnects as usual. */
  drop(): void {
    this.current?.destroy();
  }

  stop(): void {
    this.stopped = true;
    this.current?.destroy();
    this.finish();
  }

  private connect(): void {
    if (this.stopped) return;
    const q = `scheduleid=${encodeURIComponent(this.o.scheduleId)}&gameDateStr=${encodeURIComponent(this.o.date)}`;
    const headers: Record<string, string> = { cookie: this.o.cookie, accept: "text/event-stream" };
    if (this.lastId !== undefined) headers["last-event-id"] = String(this.lastId);
    const connection = this.statuses.length + 1;
    const req = request(`${this.o.origin}/live?${q}`, { headers, agent: false, localAddress: this.o.localAddress });
    this.current = req;
    req.on("response", (res) => this.read(res, connection));
    req.on("error", (err) => this.again(`connect ${connection}: ${err.message}`));
    req.end();
  }

  private read(res: IncomingMessage, connection: number): void {
    this.statuses.push(res.statusCode ?? 0);
    if (res.statusCode === 204) {
      res.resume();
      this.stop();
      return;
    }
    if (res.statusCode !== 200 || !String(res.headers["content-type"]).startsWith("text/event-stream")) {
      res.resume();
      this.breaks.push(`connect ${connection}: status ${res.statusCode}`);
      this.stop();
      return;
    }
    this.lastStreamAt = Date.now();
    res.setEncoding("utf8");
    let pending = "";
    let event = { type: "", id: "", data: [] as string[] };
    res.on("data", (chunk: string) => {
      this.lastStreamAt = Date.now();
      pending += chunk;
      if (pending.length > MAX_PENDING) {
        this.breaks.push(`connection ${connection}: a line longer than ${MAX_PENDING}`);
        res.destroy();
        return;
      }
      let eol: number;
      while ((eol = pending.search(/\r\n|\r|\n/)) >= 0) {
        const line = pending.slice(0, eol);
        pending = pending.slice(eol + (pending.startsWith("\r\n", eol) ? 2 : 1));
        if (line === "") {
          if (event.id !== "") this.lastId = Number(event.id);
          if (event.type === "calls" && event.data.length > 0 && this.events.length < MAX_EVENTS)
            this.events.push({ id: Number(event.id), data: event.data.join("\n"), at: Date.now(), connection });
          event = { type: "", id: "", data: [] };
          continue;
        }
        if (line.startsWith(":")) continue;
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
        if (field === "event") event.type = value;
        else if (field === "id") event.id = value;
        else if (field === "data") event.data.push(value);
        else if (field === "retry" && /^\d+$/.test(value)) this.retryMs = Number(value);
      }
    });
    res.on("close", () => {
      if (this.winnerSeen) this.stop();
      else this.again(`connection ${connection} ended`);
    });
  }

  private again(why: string): void {
    if (this.stopped) return;
    this.breaks.push(why);
    if (Date.now() - this.lastStreamAt > (this.o.giveUpMs ?? 60_000)) {
      this.stop();
      return;
    }
    setTimeout(() => this.connect(), this.retryMs);
  }
}
