/*
 * Starts an HTTP server on loopback that records each request and hands it to a replaceable answer
 * function. The handler reads `up.answer` per request, so a test can swap the answer while the
 * server runs. Open sockets are tracked so that closing need not wait for clients.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { listenOnLoopback } from "./processes.ts";

/** One request the upstream received: the method name and its raw query. */
export interface UpstreamCall {
  method: string;
  query: string;
}

export type UpstreamAnswer = (call: UpstreamCall, req: IncomingMessage, res: ServerResponse) => void;

/** A scripted stand-in for the bingo service on loopback that counts what reaches it. */
export interface Upstream {
  baseUrl: string;
  calls: UpstreamCall[];
  answer: UpstreamAnswer;
  close(): Promise<void>;
}

export const NS = "http://tempuri.org/";

export function xml(body: string, status = 200): UpstreamAnswer {
  return (_call, _req, res) => {
    res.writeHead(status, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
    res.end(body);
  };
}

export async function startUpstream(answer: UpstreamAnswer = xml(`<string xmlns="${NS}">ok</string>`)): Promise<Upstream> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const url = req.url ?? "";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    // "/bingows/Service.asmx/Login?a=1" gives method "Login" and query "a=1"; the query is cut off
    // first, so a slash inside it does no harm.
    const call = { method: path.slice(path.lastIndexOf("/") + 1), query: q < 0 ? "" : url.slice(q + 1) };
    up.calls.push(call);
    up.answer(call, req, res);
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  const port = await listenOnLoopback(server);
  const up: Upstream = {
    baseUrl: `http://127.0.0.1:${port}/bingows/Service.asmx/`,
    calls: [],
    answer,
    async close() {
      // `server.close` waits for open connections, so kept-alive ones are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return up;
}
