import { readFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize } from "node:path";

// A scripted relay for the client figures: serves a built client and answers the operations the
// game screen sends, with the game's clock and calls as the bench says.

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
};

const wrap = (text: string): string => `<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${text}</string>`;

export interface GameScript {
  /** The service clock, `YYYY#MM#DD#hh#mm#ss`. */
  clock(): string;
  tickets: string;
  /** The answer to the n-th poll (from 1), or undefined to hold it until release(). */
  calls(n: number): string | undefined;
}

export interface GameRelay {
  url: string;
  /** Number of answered requests per operation code. */
  answered: Map<string, number>;
  /** Polls waiting for release(). */
  held(): number;
  release(text: string): void;
  close(): Promise<void>;
}

function answer(res: ServerResponse, body: string): void {
  res.writeHead(200, { "Content-Type": "text/xml", "Cache-Control": "no-cache" });
  res.end(body);
}

export async function startGameRelay(clientDir: string, script: GameScript): Promise<GameRelay> {
  const answered = new Map<string, number>();
  const waiting: ServerResponse[] = [];
  let polls = 0;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://relay.invalid");
    if (url.pathname === "/relay") {
      const cnt = url.searchParams.get("cnt") ?? "";
      answered.set(cnt, (answered.get(cnt) ?? 0) + 1);
      if (cnt === "11") return answer(res, wrap(script.clock()));
      if (cnt === "8") return answer(res, wrap("25.00"));
      if (cnt === "17") return answer(res, wrap("100"));
      if (cnt === "5") return answer(res, wrap(script.tickets));
      if (cnt === "9") {
        const text = script.calls(++polls);
        if (text === undefined) waiting.push(res);
        else answer(res, wrap(text));
        return;
      }
      return answer(res, "<?xml version='1.0'?><error>error</error>");
    }
    const path = normalize(url.pathname === "/" ? "/index.html" : url.pathname);
    readFile(join(clientDir, path)).then(
      (bytes) => {
        res.writeHead(200, { "Content-Type": TYPES[extname(path).toLowerCase()] ?? "application/octet-stream" });
        res.end(bytes);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answered,
    held: () => waiting.length,
    release(text) {
      for (const res of waiting.splice(0)) answer(res, wrap(text));
    },
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A moment as the service clock writes it. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number): string => String(n).padStart(2, "0");
  return `${d.getFullYear()}#${two(d.getMonth() + 1)}#${two(d.getDate())}#${two(d.getHours())}#${two(d.getMinutes())}#${two(d.getSeconds())}`;
}
