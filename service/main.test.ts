import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { startListening } from "../testing/listening.ts";

// SERVICE_PORT=0 lets the system choose the port; the start-up line says which, at every log level,
// so that whoever starts the program (npm start, the tests) reads it back instead of choosing one.
const dir = mkdtempSync(join(tmpdir(), "bingo-main-"));
let child: ChildProcess | undefined;

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const gone = new Promise((r) => child?.once("exit", r));
    child.kill("SIGTERM");
    await gone;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("the service program on port 0", () => {
  it("prints the address it got and answers there", async () => {
    let line = "";
    ({ child, line } = await startListening(
      "service/main.ts",
      {
        ...process.env,
        SERVICE_PORT: "0",
        SERVICE_HOST: "127.0.0.1",
        BINGO_DB: join(dir, "bingo.sqlite"),
        BINGO_BOTS: "0",
        LOG_LEVEL: "warn",
      },
      { name: "service", ms: 15_000 },
    ));
    const m = /^service listening on (http:\/\/127\.0\.0\.1:(\d+))$/.exec(line);
    expect(m, line).not.toBeNull();
    expect(Number(m?.[2])).toBeGreaterThan(0);
    const r = await fetch(`${m?.[1]}/bingows/Service.asmx/GetDateTime?`);
    expect(r.status).toBe(200);
    expect(await r.text()).toMatch(/\d{4}#\d{2}#\d{2}#/);
  });
});
