/*
 * Runs the relay as a child process with chosen environment settings and drives it over HTTP,
 * checking its start, its stop and what its workers and hosts share. The tests share one scripted
 * service in the test process, and those that send requests first set its `answer`. Its list of
 * requests carries on from test to test, so counts are taken as differences from a `before`.
 * Programs are killed in a `finally`, which keeps a failed expectation from leaving one running.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { ERROR_DOC, get, sessionCookie } from "./test-http.ts";
import { startTestRedis } from "./test-redis.ts";
import { startListening, type StartedProgram } from "../testing/listening.ts";

/** Each program keeps its ended sessions in a file of its own, away from the checkout's data folder. */
const revocationsFile = (): string => join(mkdtempSync(join(tmpdir(), "relay-main-")), "revocations.sqlite");

type Program = StartedProgram & { url: string };

/** Starts the relay program as an operator would, on a free port, and waits for its address. */
async function startProgram(env: Record<string, string>): Promise<Program> {
  // With metrics asked for, their address is printed first.
  const also = env.RELAY_METRICS_PORT === undefined ? undefined : /metrics listening on/;
  // A test's own `env` is spread last, so it wins over these defaults, which in turn win over the
  // inherited environment.
  return startListening(
    "relay/main.ts",
    { ...process.env, RELAY_PORT: "0", LOG_LEVEL: "info", RELAY_REVOCATIONS_FILE: revocationsFile(), ...env },
    { name: "relay", also },
  );
}

/**
 * With port 0 the metrics address is known only from what the program printed; without such a line
 * this gives an empty string.
 */
const metricsOf = (p: Program): string => /metrics listening on (http:\/\/\S+)/.exec(p.output())?.[1] ?? "";

/** The service of these tests: "pw" is every user's password; a password change succeeds. */
function accountService(): void {
  // A password counts as right only when "pw" is followed by "&" or ends the path, so
  // "password=pwx" is refused. The lower-case "success" is the exact text that makes operation 15
  // end the player's earlier sessions. All other calls get `<b>7</b>`, by which the tests know a
  // request was served.
  service.answer = (req, res) => {
    const path = req.url ?? "";
    const body = path.includes("LoginVerification")
      ? `<boolean>${path.includes("password=pw&") || path.endsWith("password=pw")}</boolean>`
      : path.includes("ChangePassword")
        ? "<string>success</string>"
        : "<b>7</b>";
    xmlAnswer(body)(req, res);
  };
}

/**
 * Throws when no cookie comes back, so a failed sign-in shows here and not as a puzzling refusal
 * later in the test.
 */
async function signInTo(url: string, user: string): Promise<string> {
  const c = sessionCookie(await get(`${url}/relay?fname=${user}&password=pw&cnt=1`));
  if (c === undefined) throw new Error("no cookie");
  return c;
}

/** Each get is a new connection, so eight of them meet every worker of a small cluster. */
async function servedEverywhere(url: string, user: string, cookie: string): Promise<boolean[]> {
  const out: boolean[] = [];
  for (let i = 0; i < 8; i++) {
    const a = await get(`${url}/relay?fname=${user}&cnt=8`, { cookie });
    out.push(a.body === "<b>7</b>");
    // A request that was not served must be marked as having no session, so a false in the list
    // cannot stand for some other failure.
    if (a.body !== "<b>7</b>") expect(a.headers["x-relay-session"]).toBe("none");
  }
  return out;
}

let service: ScriptedService;
beforeAll(async () => {
  service = await startScriptedService();
});
afterAll(async () => {
  await service.close();
});

describe("the relay program", () => {
  it("finishes a request in flight on SIGTERM, then exits 0", async () => {
    const program = await startProgram({ SERVICE_BASE_URL: service.baseUrl, RELAY_GRACE_MS: "5000" });
    try {
      let release: () => void = () => undefined;
      // The handler only stores the answer, which holds the request open at the service until the
      // test calls `release`.
      service.answer = (req, res) => {
        release = () => xmlAnswer("<t>late</t>")(req, res);
      };
      const before = service.requests.length;
      const pending = get(`${program.url}/relay?cnt=11`);
      // Waits up to about two seconds (200 turns of 10 ms) for the request to reach the service; a
      // signal sent sooner might find nothing in flight.
      for (let i = 0; i < 200 && service.requests.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      program.child.kill("SIGTERM");
      // Gives the program time to act on the signal, so that the answer arrives while it is
      // already stopping.
      await new Promise((r) => setTimeout(r, 100));
      release();
      expect((await pending).body).toBe("<t>late</t>");
      expect(await program.exited).toBe(0);
      // A secret made up for one start is announced, and never printed.
      expect(program.output()).toMatch(/SESSION_SECRET is not set/);
    } finally {
      program.child.kill("SIGKILL");
    }
  });

  it("exits 0 once the grace period ends, even with a request still open", async () => {
    // The 19-character phrase is doubled to 38, which is over the minimum of 32.
    const program = await startProgram({
      SERVICE_BASE_URL: service.baseUrl,
      RELAY_GRACE_MS: "200",
      SESSION_SECRET: "main test secret: s".repeat(2),
    });
    try {
      // The service never answers here, so only the end of the grace period can let the program
      // exit.
      service.answer = () => undefined;
      // The cut connection may reject this request while the test is still waiting for the exit;
      // the catch keeps that from being an unhandled rejection.
      const pending = get(`${program.url}/relay?cnt=11`).catch(() => "cut");
      // Still a correct baseline after the get: nothing is awaited in between, so the service,
      // which runs in this process, cannot have recorded the request yet.
      const before = service.requests.length;
      for (let i = 0; i < 200 && service.requests.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      program.child.kill("SIGTERM");
      expect(await program.exited).toBe(0);
      await pending;
    } finally {
      program.child.kill("SIGKILL");
    }
  });

  it("refuses a setting it cannot use", async () => {
    // Settings are read before anything listens, so the start itself rejects, and the message has
    // to name the setting.
    await expect(startProgram({ RELAY_PROCESSES: "many" })).rejects.toThrow(/RELAY_PROCESSES/);
  });

  it.each(["1", "2"])("stops at start with one clear line on a SESSION_SECRET under 32 characters (%s processes)", async (processes) => {
    // 31 characters is one short of the minimum. One process and several are started by different
    // functions in main.ts, and both must end alike.
    const start = startProgram({ SERVICE_BASE_URL: service.baseUrl, SESSION_SECRET: "a".repeat(31), RELAY_PROCESSES: processes });
    // A start that wrongly succeeds becomes undefined here, which leaves `said` empty and fails
    // the match below.
    const err = await start.then(
      () => undefined,
      (e: unknown) => e as Error,
    );
    const said = (err?.message ?? "").split("relay ended before listening:\n")[1] ?? "";
    // The array holds a single element, so a stack trace or a second process repeating the message
    // would fail the test.
    expect(said.trim().split("\n")).toEqual([expect.stringMatching(/^relay: SESSION_SECRET must be at least 32 characters long/)]);
    expect(said).not.toContain("a".repeat(31));
  });

  it("runs several processes that share the bindings, and stops them all", async () => {
    const program = await startProgram({ SERVICE_BASE_URL: service.baseUrl, RELAY_PROCESSES: "2" });
    try {
      service.answer = (req, res) => xmlAnswer((req.url ?? "").includes("Login") ? "<boolean>true</boolean>" : "<b>7</b>")(req, res);
      const cookie = sessionCookie(await get(`${program.url}/relay?fname=ann&password=pw&cnt=1`)) ?? "";
      expect(cookie).not.toBe("");
      // Each request is a new connection, so the workers take turns; all of them know the binding.
      for (let i = 0; i < 8; i++) {
        expect((await get(`${program.url}/relay?fname=ann&cnt=8`, { cookie })).body).toBe("<b>7</b>");
      }
      // The service would answer 7 for bob too, so this refusal comes from the relay: the cookie
      // is bound to ann.
      expect((await get(`${program.url}/relay?fname=bob&cnt=8`, { cookie })).body).toBe(ERROR_DOC);
      program.child.kill("SIGTERM");
      expect(await program.exited).toBe(0);
    } finally {
      program.child.kill("SIGKILL");
    }
  });
});

describe("sessions and sign-in limits across relay processes", () => {
  it("hold in every process of one host: sign-out, password change, failed sign-ins, metrics", async () => {
    const program = await startProgram({
      SERVICE_BASE_URL: service.baseUrl,
      RELAY_PROCESSES: "3",
      SESSION_SECRET: "main test secret: p".repeat(2),
      RELAY_METRICS_PORT: "0",
    });
    try {
      accountService();
      const out = await signInTo(program.url, "ann");
      expect(await servedEverywhere(program.url, "ann", out)).toEqual(Array(8).fill(true));
      // One worker handles the sign-out, yet the eight connections that follow must be refused by
      // whichever worker they meet.
      expect((await get(`${program.url}/signout`, { cookie: out })).status).toBe(204);
      expect(await servedEverywhere(program.url, "ann", out)).toEqual(Array(8).fill(false));

      // Three sign-ins give bob three separate sessions. The password is changed with the first
      // alone, and all three must end while the fresh one holds.
      const older = [await signInTo(program.url, "bob"), await signInTo(program.url, "bob"), await signInTo(program.url, "bob")];
      const changed = await get(`${program.url}/relay?fname=bob&currentPassword=pw&newPassword=n&cnt=15`, { cookie: older[0] ?? "" });
      const fresh = sessionCookie(changed) ?? "";
      for (const c of older) expect(await servedEverywhere(program.url, "bob", c)).toEqual(Array(8).fill(false));
      expect(await servedEverywhere(program.url, "bob", fresh)).toEqual(Array(8).fill(true));

      const before = service.requests.filter((p) => p.includes("LoginVerification")).length;
      // The twenty guesses spread over three workers, about seven each. Were each worker counting
      // alone, none would pass ten and nothing would be throttled; ten refusals show one shared
      // count.
      const tries = await Promise.all(Array.from({ length: 20 }, (_, i) => get(`${program.url}/relay?fname=cy&password=guess${i}&cnt=1`)));
      expect(tries.filter((a) => a.status === 429)).toHaveLength(10);
      expect(service.requests.filter((p) => p.includes("LoginVerification")).length - before).toBe(10);

      // The primary sums its workers' counts.
      const metrics = (await get(metricsOf(program))).body;
      expect(metrics).toMatch(/relay_requests_total\{operation="1",outcome="throttled"\} 10/);
      expect(metrics).toMatch(/relay_sessions_revoked_total\{reason="signout"\} 1/);
      // Three of bob's sessions ended, but a password change counts once for the player.
      expect(metrics).toMatch(/relay_sessions_revoked_total\{reason="password_change"\} 1/);
      expect((await get(`${program.url}/metrics`)).body).not.toMatch(/relay_requests_total/);
      program.child.kill("SIGTERM");
      expect(await program.exited).toBe(0);
    } finally {
      program.child.kill("SIGKILL");
    }
  });

  it("hold across hosts of several processes each through Redis", async () => {
    const redis = await startTestRedis();
    const env = {
      SERVICE_BASE_URL: service.baseUrl,
      RELAY_PROCESSES: "2",
      SESSION_SECRET: "main test secret: h".repeat(2),
      RELAY_REDIS_URL: redis.url,
    };
    // Both programs get the same SESSION_SECRET, so a cookie sealed by one can be opened by the
    // other.
    const hosts = [await startProgram(env), await startProgram(env)];
    try {
      accountService();
      const [one, two] = hosts.map((h) => h.url) as [string, string];
      const cookie = await signInTo(one, "dee");
      expect(await servedEverywhere(two, "dee", cookie)).toEqual(Array(8).fill(true));
      // The session began on the first host and is ended on the second, so the refusals on the
      // first show that the ending travelled between them.
      expect((await get(`${two}/signout`, { cookie })).status).toBe(204);
      expect(await servedEverywhere(one, "dee", cookie)).toEqual(Array(8).fill(false));
      expect(await servedEverywhere(two, "dee", cookie)).toEqual(Array(8).fill(false));

      const older = await signInTo(two, "eve");
      // The change goes through the first host with a session begun on the second; the second must
      // then refuse the old cookie and accept the new one.
      const fresh = sessionCookie(await get(`${one}/relay?fname=eve&currentPassword=pw&newPassword=n&cnt=15`, { cookie: older })) ?? "";
      expect(await servedEverywhere(two, "eve", older)).toEqual(Array(8).fill(false));
      expect(await servedEverywhere(two, "eve", fresh)).toEqual(Array(8).fill(true));

      const before = service.requests.filter((p) => p.includes("LoginVerification")).length;
      // Even tries go to one host and odd ones to the other, ten each. Separate counts would let
      // all twenty through, so ten refusals need a count held in common.
      const tries = await Promise.all(
        Array.from({ length: 20 }, (_, i) => get(`${i % 2 === 0 ? one : two}/relay?fname=fay&password=guess${i}&cnt=1`)),
      );
      expect(tries.filter((a) => a.status === 429)).toHaveLength(10);
      expect(service.requests.filter((p) => p.includes("LoginVerification")).length - before).toBe(10);
    } finally {
      for (const h of hosts) h.child.kill("SIGKILL");
      // Redis is closed only after both programs have ended, so neither is left running without
      // it.
      await Promise.all(hosts.map((h) => h.exited));
      await redis.close();
    }
  });
});
