/*
 * Puts the picture handler between two local servers: a source whose behaviour each test sets, and
 * a relay the test client asks. A request goes from the client through the relay and an undici
 * pool to the source, and the checks look at what comes back. The tests share the servers and the
 * `source` variable, so each sets its own behaviour before it asks.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { Pool } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { handleGameImage } from "./game-image.ts";
import { createLogger } from "./log.ts";
import { get } from "./test-http.ts";

const BOUND = 1000;
/**
 * The handler judges a picture by its declared type and not by its bytes, so a few bytes are
 * enough.
 */
const PNG = Buffer.from("89504e470d0a1a0a", "hex");
let source: (req: IncomingMessage, res: ServerResponse) => void = () => undefined;
let sourceServer: Server;
let relay: Server;
let pool: Pool;
let url = "";

async function listen(s: Server): Promise<string> {
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The arrow looks `source` up on each request; passing `source` itself would fix the server to
  // its first value.
  sourceServer = createServer((req, res) => source(req, res));
  // The source has to be listening first, since its port is known only then.
  pool = new Pool(await listen(sourceServer));
  const ctx = {
    source: pool,
    path: "/bingo/GameImage",
    timeoutMs: 500,
    log: createLogger(process.env.T_LOG ?? "silent"),
    after: ["X-Content-Type-Options", "nosniff"],
    maxBytes: BOUND,
  };
  relay = createServer((req, res) => handleGameImage(ctx, req, res, (req.url ?? "").split("?")[1] ?? ""));
  url = (await listen(relay)) + "/bingo/GameImage?pNo=7";
});

afterAll(async () => {
  // Connections are cut first because `close` waits for open ones, and the silent source never
  // ends its answer.
  relay.closeAllConnections();
  sourceServer.closeAllConnections();
  await pool.destroy();
  await new Promise<void>((r) => relay.close(() => r()));
  await new Promise<void>((r) => sourceServer.close(() => r()));
});

type Source = (req: IncomingMessage, res: ServerResponse) => void;

const answers =
  (status: number, headers: Record<string, string>, body: Buffer | string): Source =>
  (_req, res) => {
    res.writeHead(status, headers);
    res.end(body);
  };

describe("the game picture proxy", () => {
  // Columns are title, source behaviour, expected status and expected type. The 304 has no type,
  // because only the safety and caching headers are passed on with it.
  it.each<[string, Source, number, string | undefined]>([
    ["a picture", answers(200, { "Content-Type": "image/png", ETag: '"p7"' }, PNG), 200, "image/png"],
    [
      "a missing picture keeps its status, not its page",
      answers(404, { "Content-Type": "text/html" }, "<p>gone</p>"),
      404,
      "text/plain; charset=utf-8",
    ],
    [
      "a page in place of a picture",
      answers(200, { "Content-Type": "text/html" }, "<script>x()</script>"),
      502,
      "text/plain; charset=utf-8",
    ],
    [
      "a picture whose length is over the bound",
      answers(200, { "Content-Type": "image/png", "Content-Length": String(BOUND + 1) }, Buffer.alloc(BOUND + 1)),
      502,
      "text/plain; charset=utf-8",
    ],
    ["a source silent past the deadline", () => undefined, 504, "text/plain; charset=utf-8"],
    ["an unchanged picture", answers(304, { ETag: '"p7"' }, ""), 304, undefined],
  ])("%s: %s", async (_what, answer, status, type) => {
    source = answer;
    // The validator goes out in every row, but the source ignores it and answers as its row says.
    const a = await get(url, { "if-none-match": '"p7"' });
    expect(a.status).toBe(status);
    expect(a.headers["content-type"]).toBe(type);
    expect(a.headers["x-content-type-options"]).toBe("nosniff");
    if (status === 200) expect(a.headers.etag).toBe('"p7"');
    if (status !== 200) expect(a.body).not.toMatch(/script|gone/);
  });

  it("asks the source for the picture of the request, with the client's validators", async () => {
    let asked: IncomingMessage | undefined;
    source = (req, res) => {
      asked = req;
      answers(200, { "Content-Type": "image/png" }, PNG)(req, res);
    };
    await get(url, { "if-none-match": '"p7"' });
    expect(asked?.url).toBe("/bingo/GameImage?pNo=7");
    expect(asked?.headers["if-none-match"]).toBe('"p7"');
  });

  // The first 500 bytes are within the bound of 1000, so the 200 head is already out when the next
  // 1000 make it 1500. A 502 is no longer possible then, and the client sees a broken connection.
  it("cuts the client connection when a picture of unknown length grows past the bound", async () => {
    source = (_req, res) => {
      res.writeHead(200, { "Content-Type": "image/png" });
      res.write(Buffer.alloc(BOUND / 2));
      setTimeout(() => res.end(Buffer.alloc(BOUND)), 20);
    };
    await expect(get(url)).rejects.toThrow();
  });
});
