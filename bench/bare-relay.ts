import cluster from "node:cluster";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { Pool } from "undici";
import { METHOD_OF_CNT } from "./upstream-answers.ts";

// The bare relay, an anchor: node:http in front of an undici keep-alive pool, the method picked
// by `cnt`, the answer handed back as it came. No session check, no decoding, no limits.

const port = Number(process.env.BARE_PORT ?? "0");
const upstream = new URL(process.env.UPSTREAM_BASE_URL ?? "http://127.0.0.1:8081/bingows/Service.asmx/");
const processes = Number(process.env.BARE_PROCESSES ?? "1");

function serve(): void {
  const pool = new Pool(upstream.origin, { keepAliveTimeout: 60_000 });
  const server = createServer({ keepAliveTimeout: 60_000 }, (req, res) => {
    const url = req.url ?? "/";
    const q = url.indexOf("?");
    const query = q < 0 ? "" : url.slice(q + 1);
    const method = METHOD_OF_CNT[new URLSearchParams(query).get("cnt") ?? ""];
    if (method === undefined) {
      res.writeHead(404, { "Content-Length": "0" });
      res.end();
      return;
    }
    pool.request({ method: "GET", path: upstream.pathname + method + "?" + query }).then(
      async ({ statusCode, body }) => {
        const bytes = Buffer.from(await body.arrayBuffer());
        res.writeHead(statusCode, { "Content-Type": "text/xml", "Content-Length": bytes.length });
        res.end(bytes);
      },
      () => {
        res.writeHead(502, { "Content-Length": "0" });
        res.end();
      },
    );
  });
  server.listen(port, "127.0.0.1", () => {
    if (cluster.isPrimary) console.log(`bare relay listening on http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  });
  process.on("SIGTERM", () => process.exit(0));
}

if (processes > 1 && cluster.isPrimary) {
  for (let i = 0; i < processes; i++) cluster.fork();
  let ready = 0;
  // Workers listening on port 0 all get the port the first one got.
  cluster.on("listening", (_w, address) => {
    if (++ready === processes) console.log(`bare relay listening on http://127.0.0.1:${address.port}`);
  });
  process.on("SIGTERM", () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill("SIGKILL");
    process.exit(0);
  });
} else serve();
