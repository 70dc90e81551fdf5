import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startScriptedService, xmlAnswer, type ScriptedService } from "./scripted-service.ts";
import { ERROR_DOC, get, sessionCookie } from "./test-http.ts";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

interface Program {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Starts the relay program as an operator would, on a free port, and waits for its address. */
async function startProgram(env: Record<string, string>): Promise<Program> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    env: { ...process.env, RELAY_PORT: "0", LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (c: Buffer): void => {
      out += c.toString();
      const m = /relay listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1] !== undefined) resolve(m[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.on("exit", () => reject(new Error("relay ended before listening:\n" + out)));
  });
  return { child, url, output: () => out, exited };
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
      service.answer = (req, res) => {
        release = () => xmlAnswer("<t>late</t>")(req, res);
      };
      const before = service.requests.length;
      const pending = get(`${program.url}/relay?cnt=11`);
      for (let i = 0; i < 200 && service.requests.length === before; i++) await new Promise((r) => setTimeout(r, 10));
      program.child.kill("SIGTERM");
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
    const program = await startProgram({ SERVICE_BASE_URL: service.baseUrl, RELAY_GRACE_MS: "200", SESSION_SECRET: "s".repeat(40) });
    try {
      service.answer = () => undefined;
      const pending = get(`${program.url}/relay?cnt=11`).catch(() => "cut");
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
    await expect(startProgram({ RELAY_PROCESSES: "many" })).rejects.toThrow(/RELAY_PROCESSES/);
  });

  it.each(["1", "2"])("stops at start with one clear line on a SESSION_SECRET under 32 characters (%s processes)", async (processes) => {
    const start = startProgram({ SERVICE_BASE_URL: service.baseUrl, SESSION_SECRET: "a".repeat(31), RELAY_PROCESSES: processes });
    const err = await start.then(() => undefined, (e: unknown) => e as Error);
    const said = (err?.message ?? "").split("relay ended before listening:\n")[1] ?? "";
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
      expect((await get(`${program.url}/relay?fname=bob&cnt=8`, { cookie })).body).toBe(ERROR_DOC);
      program.child.kill("SIGTERM");
      expect(await program.exited).toBe(0);
    } finally {
      program.child.kill("SIGKILL");
    }
  });
});
