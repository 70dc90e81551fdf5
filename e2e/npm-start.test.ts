import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { repoRoot, startCommand, type Program } from "./processes.ts";

// A newcomer clones the project and runs `npm start`: the client is built, both programs start,
// and the printed address serves the start screen.
describe("npm start on a fresh clone", () => {
  let dir: string | undefined;
  let program: Program | undefined;

  afterAll(async () => {
    await program?.stop("SIGINT");
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("serves index within a minute and stops cleanly on Ctrl-C", async () => {
    dir = mkdtempSync(join(tmpdir(), "bingo-clone-"));
    const clone = join(dir, "bingo");
    execFileSync("git", ["clone", "--quiet", "--no-hardlinks", repoRoot, clone]);
    // The installed packages are the same as a fresh `npm install` would bring; link them.
    // The clone has no built client: npm start builds it.
    symlinkSync(join(repoRoot, "node_modules"), join(clone, "node_modules"), "dir");
    // Port 0: both programs take the port the system gives them and say it; npm start reads it back.
    program = startCommand("npm", ["start"], { RELAY_PORT: "0", SERVICE_PORT: "0" }, "SIGINT", {
      cwd: clone,
      group: true,
    });
    const address = (await program.waitForOutput(/Open (http:\/\/\S+)/, 60000))[1];
    const relayPort = /relay listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(program.output())?.[1];
    const servicePort = /service listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(program.output())?.[1];
    expect(Number(relayPort), program.output()).toBeGreaterThan(0);
    expect(Number(servicePort), program.output()).toBeGreaterThan(0);
    expect(address, program.output()).toBe(`http://127.0.0.1:${relayPort}/`);
    const page = await (await fetch(address as string)).text();
    expect(page).toContain('<main id="app">');
    const clock = await (await fetch(`${address}relay?cnt=11`)).text();
    expect(clock).toMatch(/\d{4}#\d{2}#\d{2}#\d{1,2}#\d{1,2}#\d{1,2}/);
    // Ctrl-C reaches every process of the terminal's group; all of them stop, nothing keeps the ports.
    await program.stop("SIGINT");
    program = undefined;
    await expect(fetch(address as string)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${servicePort}/bingows/Service.asmx/GetDateTime?`)).rejects.toThrow();
  }, 120000);
});
