import cluster from "node:cluster";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { ANSWERS } from "./upstream-answers.ts";

// The scripted upstream: a node:http server answering three methods at once from memory,
// in UPSTREAM_PROCESSES processes sharing UPSTREAM_PORT (0: a port the system gives, printed at start).

const PREFIX = "/bingows/Service.asmx/";
const port = Number(process.env.UPSTREAM_PORT ?? "0");
const processes = Number(process.env.UPSTREAM_PROCESSES ?? "1");

const bodies = new Map(Object.entries(ANSWERS).map(([method, text]) => [method, Buffer.from(text, "utf8")]));

function serve(): void {
  const server = createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const path = q < 0 ? url : url.slice(0, q);
    const body = path.startsWith(PREFIX) ? bodies.get(path.slice(PREFIX.length)) : undefined;
    if (body === undefined) {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": "text/xml; charset=utf-8", "Content-Length": body.length });
    res.end(body);
  });
  server.listen(port, "127.0.0.1", () => {
    if (cluster.isPrimary) console.log(`upstream listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.on("SIGTERM", () => process.exit(0));
}

if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  let ready = 0;
  // Workers listening on port 0 all get the port the first one got.
  cluster.on("listening", (_w, address) => {
    if (++ready === processes) console.log(`upstream listening on http://127.0.0.1:${address.port}`);
  });
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGKILL");
    process.exit(0);
  });
} else serve();
