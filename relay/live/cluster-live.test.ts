import { startListening, type StartedProgram } from "../../testing/listening.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "../scripted-service.ts";
import { get, sessionCookie } from "../test-http.ts";
import { openStream, type SseStream } from "./test-sse.ts";

const DATE = "20261226";

let service: ScriptedService;
let child: StartedProgram | undefined;
let url = "";

/** The relay program with two workers, as an operator starts it; resolves with its address once both listen. */
async function startCluster(env: Record<string, string>): Promise<string> {
  // Both workers must take connections, or every stream would meet the first one.
  const started = await startListening(
    "relay/main.ts",
    { ...process.env, RELAY_PORT: "0", LOG_LEVEL: "info", RELAY_PROCESSES: "2", ...env },
    { name: "relay", ms: 30_000, also: /"worker listening"[\s\S]*"worker listening"/ },
  );
  child = started;
  return started.url;
}

beforeAll(async () => {
  service = await startScriptedService();
  service.answer = (req, res) => {
    const path = req.url ?? "";
    if (path.includes("LoginVerification")) return xmlAnswer("<boolean>true</boolean>")(req, res);
    // K2 has its winner; every other game has two calls and none.
    const inner = path.includes("ScheduleId=K2&") ? "010203$bo*1*2*3#^" : "0102$No Winner^1*2#";
    xmlAnswer(`<?xml version="1.0" encoding="utf-8"?><string xmlns="http://tempuri.org/">${inner}</string>`)(req, res);
  };
  // A period far longer than the test: one ask for the host, or one per worker if they did not share.
  url = await startCluster({
    SERVICE_BASE_URL: service.baseUrl,
    SESSION_SECRET: "cluster-live-tests-".padEnd(40, "x"),
    RELAY_LIVE_PERIOD_MS: "60000",
  });
});

afterAll(async () => {
  if (child !== undefined && child.child.exitCode === null) {
    child.child.kill("SIGTERM");
    await child.exited;
  }
  await service.close();
});

const asks = (id = "K1"): number =>
  service.requests.filter((r) => r.includes("GetBingoCallAndWinnerForAndroid") && r.includes(`ScheduleId=${id}&`)).length;

describe("the workers of one host", () => {
  it("share one ask per game: every listener on every worker gets the answer the primary asked for once", async () => {
    const cookie = sessionCookie(await get(`${url}/relay?fname=ann&password=pw&cnt=1`));
    expect(cookie).toBeDefined();
    const streams: SseStream[] = [];
    try {
      // Each stream is a connection of its own; the cluster hands them to its workers in turn.
      for (let i = 0; i < 8; i++) {
        streams.push(await openStream(`${url}/live?scheduleid=K1&gameDateStr=${DATE}`, { cookie: cookie ?? "" }));
      }
      const first = await Promise.all(streams.map((s) => s.event(1)));
      expect(first.map((e) => e.id)).toEqual(Array(8).fill("4"));
      expect(asks()).toBe(1);
      // The polls of the followed game, on either worker, are answered from that one answer.
      for (let i = 0; i < 4; i++) {
        const a = await get(`${url}/relay?scheduleid=K1&gameDateStr=${DATE}&cnt=9`);
        expect(a.body).toContain("0102$No Winner^");
      }
      expect(asks()).toBe(1);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("a winner found by the primary ends the streams on every worker", async () => {
    const cookie = sessionCookie(await get(`${url}/relay?fname=bo&password=pw&cnt=1`)) ?? "";
    const streams: SseStream[] = [];
    try {
      for (let i = 0; i < 4; i++) streams.push(await openStream(`${url}/live?scheduleid=K2&gameDateStr=${DATE}`, { cookie }));
      const last = await Promise.all(streams.map((s) => s.event(1)));
      expect(last.map((e) => e.id)).toEqual(Array(4).fill("7"));
      await Promise.all(streams.map((s) => s.ended));
      expect(asks("K2")).toBe(1);
    } finally {
      for (const s of streams) s.close();
    }
  });
});
