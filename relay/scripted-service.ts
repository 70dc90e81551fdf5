import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A stand-in for the bingo service in tests: records every request, answers as the test says. */
export interface ScriptedService {
  /** Service base address, e.g. http://127.0.0.1:PORT/bingows/Service.asmx/ */
  baseUrl: string;
  origin: string;
  /** Path and query of each request received, in order. */
  requests: string[];
  answer: (req: IncomingMessage, res: ServerResponse) => void;
  close(): Promise<void>;
}

export function xmlAnswer(body: string, status = 200): (req: IncomingMessage, res: ServerResponse) => void {
  return (_req, res) => {
    res.writeHead(status, { "Content-Type": "text/xml; charset=utf-8" });
    res.end(body);
  };
}

export async function startScriptedService(): Promise<ScriptedService> {
  const sockets = new Set<Socket>();
  const service: ScriptedService = {
    baseUrl: "",
    origin: "",
    requests: [],
    answer: xmlAnswer("<ok/>"),
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = createServer((req, res) => {
    service.requests.push(req.url ?? "");
    service.answer(req, res);
  });
  server.on("connection", (s: Socket) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  service.origin = `http://127.0.0.1:${port}`;
  service.baseUrl = `${service.origin}/bingows/Service.asmx/`;
  return service;
}
