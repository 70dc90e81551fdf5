import type { ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { Agent, request, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { ERROR_DOC, get, sessionCookie } from "./test-http.ts";
import { startListening } from "../testing/listening.ts";

// Attacks on the real relay program, one row each: what the attacker gets (an answer or a cut),
// that the relay's memory stays bounded, and that a player on another connection is served
// meanwhile. Attackers come from other loopback addresses (127.0.0.2 and up), the player from
// 127.0.0.1, as on the internet they would come from other hosts.

const SECRET = "attacks test secret, long enough for the relay";
const PER_CLIENT = 50;
const CAP = 400;
const SERVICE_TIMEOUT_MS = 1000;
const HEADERS_TIMEOUT_MS = 1000;
const MB = 1024 * 1024;
const RSS_GROWTH_BOUND = 64 * MB;

let service: ScriptedService;
let child: ChildProcess;
let relayUrl = "";
let port = 0;
let baseline = 0;
let cookie = "";
/** What the service does for the attack of the row; the player's own operation 11 is always answered. */
let attackAnswer: ScriptedService["answer"] = xmlAnswer("<ok/>");

function rss(pid: number): number {
  const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return Number(m?.[1] ?? 0) * 1024;
}

const player = new Agent({ keepAlive: true, maxSockets: 1 });

/**
 * One request of the player, on its own kept connection; fails past a generous deadline. A kept
 * connection the relay closed just as the request went out is tried again once on a new one, as
 * browsers do (the relay closes idle connections near its cap).
 */
function playerGet(path: string, again = true): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(relayUrl + path, { agent: player, localAddress: "127.0.0.1", headers: { cookie }, timeout: 10_000 }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve(body));
      res.on("error", reject);
    });
    req.on("timeout", () => req.destroy(new Error("player not answered in 10 s")));
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (again && req.reusedSocket && err.code === "ECONNRESET") playerGet(path, false).then(resolve, reject);
      else reject(err);
    });
    req.end();
  });
}

/** The player polls a few times while an attack is in place; every poll is answered. */
async function playerServed(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    expect(await playerGet("/relay?cnt=11")).toBe("<time>now</time>");
    expect(await playerGet("/relay?fname=ann&cnt=8")).toBe("<string>25.00</string>");
  }
}

interface Held {
  socket: Socket;
  /** Everything the relay sent. */
  got: () => string;
  /** Resolves when the relay (or the kernel on its behalf) closed the connection. */
  closed: Promise<void>;
}

/** Opens a raw connection from `from` and writes `first` once it is up. */
function hold(from: string, first: string): Promise<Held> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let got = "";
    const closed = new Promise<void>((r) => socket.once("close", () => r()));
    socket.on("data", (c: Buffer) => {
      got += c.toString("latin1");
    });
    socket.on("error", () => undefined);
    const held: Held = { socket, got: () => got, closed };
    socket.once("connect", () => {
      if (first !== "") socket.write(first);
      resolve(held);
    });
    // A connection refused at once still counts as held, and closed.
    socket.once("close", () => resolve(held));
  });
}

/** Opens `n` connections in batches, so that the listen backlog is not what refuses them. */
async function holdMany(n: number, from: (i: number) => string, first: string): Promise<Held[]> {
  const all: Held[] = [];
  for (let i = 0; i < n; i += 250) {
    const batch = await Promise.all(Array.from({ length: Math.min(250, n - i) }, (_, k) => hold(from(i + k), first)));
    all.push(...batch);
  }
  return all;
}

/** Writes `line` to each open socket every `everyMs`, until they are all closed. */
function dribble(held: Held[], line: (n: number) => string, everyMs: number): () => void {
  let n = 0;
  const t = setInterval(() => {
    n++;
    for (const h of held) if (!h.socket.destroyed) h.socket.write(line(n));
  }, everyMs);
  return () => clearInterval(t);
}

function flood(res: ServerResponse, total: number): void {
  res.writeHead(200, { "Content-Type": "text/xml" });
  const chunk = Buffer.alloc(64 * 1024, "a");
  let sent = 0;
  const more = (): void => {
    while (sent < total && !res.destroyed) {
      sent += chunk.length;
      if (!res.write(chunk)) {
        res.once("drain", more);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  more();
}

function statusOf(text: string): string {
  return text.split("\r\n")[0] ?? "";
}

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = (req, res) => {
    const url = req.url ?? "";
    if (url.includes("GetDateTime")) xmlAnswer("&lt;time&gt;now&lt;/time&gt;")(req, res);
    else if (url.includes("LoginVerification")) xmlAnswer("<boolean>true</boolean>")(req, res);
    else if (url.includes("GetCurrentAccountBalance")) xmlAnswer("<string>25.00</string>")(req, res);
    else attackAnswer(req, res);
  };
  ({ child, url: relayUrl } = await startListening(
    "relay/main.ts",
    {
      ...process.env,
      RELAY_PORT: "0",
      LOG_LEVEL: "error",
      SERVICE_BASE_URL: service.baseUrl,
      SESSION_SECRET: SECRET,
      SERVICE_TIMEOUT_MS: String(SERVICE_TIMEOUT_MS),
      RELAY_HEADERS_TIMEOUT_MS: String(HEADERS_TIMEOUT_MS),
      RELAY_REQUEST_TIMEOUT_MS: "2000",
      RELAY_MAX_CONNECTIONS_PER_CLIENT: String(PER_CLIENT),
      RELAY_MAX_CONNECTIONS: String(CAP),
      // Half the cap for connections still sending headers: at most 200 of the attack's 800.
      RELAY_HEADERS_SHARE_PERCENT: "50",
    },
    { name: "relay" },
  ));
  port = Number(new URL(relayUrl).port);
  cookie = sessionCookie(await get(`${relayUrl}/relay?fname=ann&password=pw&cnt=1`)) ?? "";
  // Warm up the paths the rows use, so that the baseline holds what any running relay holds.
  for (let i = 0; i < 50; i++) await playerGet("/relay?cnt=11");
  baseline = rss(child.pid ?? 0);
}, 60_000);

afterAll(async () => {
  player.destroy();
  if (child.exitCode === null) {
    const exited = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    await exited;
  }
  await service.close();
});

interface Attack {
  name: string;
  /** Mounts the attack, lets the player poll meanwhile, and checks what the attacker got. */
  run: () => Promise<void>;
}

const ATTACKS: Attack[] = [
  {
    name: "slow headers (one header line every 300 ms) are answered 408 and closed",
    run: async () => {
      const held = await holdMany(PER_CLIENT - 10, () => "127.0.0.2", "GET /relay?cnt=11 HTTP/1.1\r\nHost: relay\r\n");
      const stop = dribble(held, (n) => `X-Slow-${n}: a\r\n`, 300);
      try {
        await playerServed();
        await Promise.all(held.map((h) => h.closed));
      } finally {
        stop();
      }
      for (const h of held) expect(statusOf(h.got())).toBe("HTTP/1.1 408 Request Timeout");
    },
  },
  {
    name: "a GET to /relay trickling a body of 10 MB is refused 413 and closed",
    run: async () => {
      const head = "GET /relay?cnt=11 HTTP/1.1\r\nHost: relay\r\nContent-Length: 10000000\r\n\r\n";
      const held = await holdMany(PER_CLIENT - 10, () => "127.0.0.3", head);
      const stop = dribble(held, () => "a", 200);
      try {
        await playerServed();
        await Promise.all(held.map((h) => h.closed));
      } finally {
        stop();
      }
      for (const h of held) expect(statusOf(h.got())).toBe("HTTP/1.1 413 Payload Too Large");
    },
  },
  {
    name: "5,000 silent sockets from one address: at most the bound held, all closed",
    run: async () => {
      const started = Date.now();
      const held = await holdMany(5000, () => "127.0.0.4", "");
      const connectingMs = Date.now() - started;
      await playerServed();
      await Promise.all(held.map((h) => h.closed));
      // Those within the bound waited for headers that never came; the rest were closed at once.
      // An admitted socket lives at least the header time, so on a machine slow to open 5,000
      // sockets a few rounds of the bound may be admitted one after another, never more at once.
      const rounds = 1 + Math.floor(connectingMs / HEADERS_TIMEOUT_MS);
      const timedOut = held.filter((h) => statusOf(h.got()).startsWith("HTTP/1.1 408"));
      expect(timedOut.length).toBeLessThanOrEqual(PER_CLIENT * rounds);
      expect(timedOut.length).toBeLessThan(held.length / 4);
      expect(held.filter((h) => h.got() !== "" && !statusOf(h.got()).startsWith("HTTP/1.1 408"))).toEqual([]);
    },
  },
  {
    name: "idle keep-alive sockets from many addresses near the connection cap are closed to make room",
    run: async () => {
      // Forty addresses of ten, each well within its bound, together past nine tenths of the cap.
      const held = await holdMany(CAP - 10, (i) => `127.0.1.${1 + (i % 40)}`, "GET /health HTTP/1.1\r\nHost: relay\r\n\r\n");
      await playerServed();
      // A new player connection still gets in.
      expect((await get(`${relayUrl}/relay?cnt=11`)).body).toBe("<time>now</time>");
      const closed = await Promise.all(
        held.map((h) => Promise.race([h.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000))])),
      );
      expect(closed.filter(Boolean).length).toBeGreaterThan(0);
      for (const h of held) h.socket.destroy();
    },
  },
  {
    name: "slow headers from twenty addresses, each under its bound, twice the cap: the oldest are closed, players old and new are served",
    run: async () => {
      const head = "GET /relay?cnt=11 HTTP/1.1\r\nHost: relay\r\n";
      const all: Held[] = [];
      let stopping = false;
      const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
      // Opened a hundred every 50 ms; each socket opened again 1 to 3 s after the relay closed
      // it, as long as the row runs (as slowloris does, round after round).
      const keep = async (from: string, k: number): Promise<void> => {
        await sleep(Math.floor(k / 100) * 50);
        while (!stopping) {
          const h = await hold(from, head);
          all.push(h);
          await h.closed;
          await sleep(1000 + (k % 20) * 100);
        }
      };
      // The player's kept connection is open before the attack.
      expect(await playerGet("/relay?cnt=11")).toBe("<time>now</time>");
      const loops = Array.from({ length: 800 }, (_, k) => keep(`127.0.2.${1 + (k % 20)}`, k));
      const stop = dribble(all, (n) => `X-Slow-${n}: a\r\n`, 300);
      try {
        const until = Date.now() + 20_000;
        while (all.length < 2 * CAP && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
        expect(all.length).toBeGreaterThanOrEqual(2 * CAP);
        for (let i = 0; i < 10; i++) {
          // On its own connection, not one request lost: no second try.
          expect(await playerGet("/relay?cnt=11", false)).toBe("<time>now</time>");
          expect(await playerGet("/relay?fname=ann&cnt=8", false)).toBe("<string>25.00</string>");
          // A player coming on a new connection gets in too.
          expect((await get(`${relayUrl}/relay?cnt=11`)).body).toBe("<time>now</time>");
        }
      } finally {
        stopping = true;
        stop();
        for (const h of all) h.socket.destroy();
        await Promise.all(loops);
      }
      // Pushed out without a word, long before the header time-out would have ended them.
      expect(all.filter((h) => h.got() === "").length).toBeGreaterThan(CAP);
    },
  },
  {
    name: "a 200 MB collected answer, twelve at once: the error document each, memory bounded",
    run: async () => {
      attackAnswer = (_req, res) => flood(res, 200 * MB);
      const answers = Promise.all(Array.from({ length: 12 }, () => get(`${relayUrl}/relay?stepindex=1&cnt=2`)));
      await playerServed();
      for (const a of await answers) expect(a.body).toBe(ERROR_DOC);
    },
  },
  {
    name: "a 200 MB streamed answer, twelve at once: each client connection cut, memory bounded",
    run: async () => {
      attackAnswer = (_req, res) => flood(res, 200 * MB);
      const answers = Promise.allSettled(Array.from({ length: 12 }, () => get(`${relayUrl}/relay?cnt=6`)));
      await playerServed();
      for (const a of await answers) expect(a.status).toBe("rejected");
    },
  },
  {
    name: "a service trickling a byte every 100 ms: the error document at the deadline, not at its end",
    run: async () => {
      let ended = 0;
      attackAnswer = (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/xml" });
        let n = 0;
        const t = setInterval(() => {
          if (res.destroyed || ++n > 300) {
            clearInterval(t);
            if (!res.destroyed) {
              ended++;
              res.end();
            }
            return;
          }
          res.write("a");
        }, 100);
      };
      const answers = Promise.all(Array.from({ length: 12 }, () => get(`${relayUrl}/relay?stepindex=1&cnt=2`)));
      await playerServed();
      for (const a of await answers) expect(a.body).toBe(ERROR_DOC);
      expect(ended).toBe(0);
    },
  },
  {
    name: "a game picture that is a page: 502, its text not passed on",
    run: async () => {
      attackAnswer = (_req, res) => {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<script>steal()</script>");
      };
      const a = await get(`${relayUrl}/bingo/GameImage?pNo=1`);
      await playerServed();
      expect(a.status).toBe(502);
      expect(a.body).not.toContain("script");
      expect(a.headers["x-content-type-options"]).toBe("nosniff");
    },
  },
];

describe("the relay program under attack", () => {
  it.each(ATTACKS)("$name", { timeout: 120_000 }, async ({ run }) => {
    await run();
    expect(child.exitCode).toBeNull();
    const grown = rss(child.pid ?? 0) - baseline;
    expect(grown, `RSS grew ${Math.round(grown / MB)} MB`).toBeLessThan(RSS_GROWTH_BOUND);
  });
});
