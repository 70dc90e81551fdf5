import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

/** One answer read off the wire. */
export interface RawAnswer {
  status: number;
  headers: Map<string, string>;
  body: Buffer;
  /** The server ended the connection after this answer. */
  closed: boolean;
}

/**
 * An HTTP/1.1 client that writes request bytes exactly as given (no validation of the target),
 * one request at a time over one keep-alive connection, reconnecting after the server closes it.
 */
export class RawConnection {
  private socket: Socket | undefined;
  private buf = Buffer.alloc(0);
  private ended = false;
  private wake: (() => void) | undefined;
  connections = 0;

  constructor(
    private readonly port: number,
    private readonly timeoutMs = 5000,
  ) {}

  private open(): Promise<void> {
    this.buf = Buffer.alloc(0);
    this.ended = false;
    this.connections++;
    return new Promise((resolve, reject) => {
      const s = connect(this.port, "127.0.0.1", () => resolve());
      s.on("data", (c: Buffer) => {
        this.buf = Buffer.concat([this.buf, c]);
        this.wake?.();
      });
      s.on("error", (e) => {
        reject(e);
        this.ended = true;
        this.wake?.();
      });
      s.on("close", () => {
        this.ended = true;
        this.wake?.();
      });
      this.socket = s;
    });
  }

  /** Waits until `ready` holds for the bytes read so far, or the connection ends, within the time-out. */
  private async until(ready: () => boolean, what: string): Promise<void> {
    const end = Date.now() + this.timeoutMs;
    while (!ready()) {
      if (this.ended) return;
      const left = end - Date.now();
      if (left <= 0) throw new Error(`no answer within ${this.timeoutMs} ms (${what})`);
      await new Promise<void>((r) => {
        const t = setTimeout(r, left);
        this.wake = () => {
          clearTimeout(t);
          r();
        };
      });
      this.wake = undefined;
    }
  }

  /** Sends `head` (request line and headers, without the blank line) and reads one answer. */
  async send(head: string | Buffer): Promise<RawAnswer> {
    if (this.socket === undefined || this.ended || this.socket.destroyed) await this.open();
    const bytes = Buffer.concat([typeof head === "string" ? Buffer.from(head, "latin1") : head, Buffer.from("\r\n\r\n")]);
    this.socket!.write(bytes);
    await this.until(() => this.buf.includes("\r\n\r\n"), "head");
    const at = this.buf.indexOf("\r\n\r\n");
    if (at < 0) throw new Error("connection ended without an answer");
    const lines = this.buf.subarray(0, at).toString("latin1").split("\r\n");
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? "")?.[1] ?? NaN);
    const headers = new Map<string, string>();
    for (const l of lines.slice(1)) {
      const c = l.indexOf(":");
      headers.set(l.slice(0, c).trim().toLowerCase(), l.slice(c + 1).trim());
    }
    const start = at + 4;
    let body: Buffer;
    const length = headers.get("content-length");
    if (length !== undefined) {
      const n = Number(length);
      await this.until(() => this.buf.length >= start + n, "body");
      if (this.buf.length < start + n) throw new Error("answer cut short of its length");
      body = this.buf.subarray(start, start + n);
      this.buf = this.buf.subarray(start + n);
    } else if (headers.get("transfer-encoding") === "chunked") {
      await this.until(() => this.buf.includes("\r\n0\r\n\r\n", start - 2), "chunks");
      const chunks: Buffer[] = [];
      let p = start;
      for (;;) {
        const eol = this.buf.indexOf("\r\n", p);
        const size = parseInt(this.buf.subarray(p, eol).toString("latin1"), 16);
        if (!(size > 0)) {
          p = eol + 4;
          break;
        }
        chunks.push(this.buf.subarray(eol + 2, eol + 2 + size));
        p = eol + 2 + size + 2;
      }
      body = Buffer.concat(chunks);
      this.buf = this.buf.subarray(p);
    } else {
      await this.until(() => false, "body to the close");
      body = this.buf.subarray(start);
      this.buf = Buffer.alloc(0);
    }
    const closed = headers.get("connection")?.toLowerCase() === "close" || this.ended;
    if (closed) this.close();
    return { status, headers, body, closed };
  }

  close(): void {
    this.socket?.destroy();
    this.socket = undefined;
  }
}

/** Resident memory of a process in bytes, from /proc. */
export function rssOf(pid: number): number {
  const kb = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1];
  if (kb === undefined) throw new Error(`no VmRSS for ${pid}`);
  return Number(kb) * 1024;
}
