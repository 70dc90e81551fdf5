// Runs the whole product on one machine: builds the client when needed, starts the stand-in
// bingo service and the relay (which serves the client), and prints the address to open.
import { spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readListening, startEntry, type Listening } from "../testing/listening.ts";

const root = fileURLToPath(new URL("..", import.meta.url));
const built = join(root, "dist", "client", "index.html");

function newestChange(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestChange(p) : statSync(p).mtimeMs);
  }
  return newest;
}

function clientIsStale(): boolean {
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return [join(root, "client"), join(root, "assets")].some((d) => existsSync(d) && newestChange(d) > builtAt);
}

if (clientIsStale()) {
  console.log("Building the client…");
  const r = spawnSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "client/vite.config.ts", "--logLevel", "warn"],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = { ...process.env };
env.LOG_LEVEL ??= "warn";

const children: ChildProcess[] = [];
let stopping = false;

/** The longest a program may take to print its start-up line (a first start compiles the TypeScript). */
const START_MS = 120_000;

/**
 * Starts one program, passing on what it prints, and resolves with the address of its start-up
 * line (the port it got, also when its port setting is 0); undefined when it stops first.
 */
async function run(name: string, entry: string): Promise<Listening | undefined> {
  const { child } = startEntry(entry, env, { cwd: root, stderr: "inherit" });
  children.push(child);
  child.stdout?.on("data", (d: Buffer) => process.stdout.write(d));
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  try {
    return await readListening(child, { name, ms: START_MS });
  } catch {
    if (!stopping) {
      console.error(`${name} printed no start-up line within ${START_MS / 1000} s; stopping.`);
      stop(1);
    }
    return undefined;
  }
}

function stop(code = 0): void {
  if (stopping) return;
  stopping = true;
  let left = children.filter((c) => c.exitCode === null && c.signalCode === null).length;
  if (left === 0) process.exit(code);
  for (const c of children) {
    if (c.exitCode !== null || c.signalCode !== null) continue;
    c.once("exit", () => {
      if (--left === 0) process.exit(code);
    });
    c.kill("SIGTERM");
  }
  setTimeout(() => process.exit(code), 10000).unref();
}

process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));

async function main(): Promise<void> {
  const service = await run("service", "service/main.ts");
  if (!service || stopping) return;
  // The relay calls the service on the port it got (SERVICE_PORT=0 lets the system choose).
  env.SERVICE_BASE_URL ??= `${service.url}/bingows/Service.asmx/`;
  const relay = await run("relay", "relay/main.ts");
  if (!relay || stopping) return;
  const relayHost = env.RELAY_HOST ?? "127.0.0.1";
  const shown = relayHost === "0.0.0.0" || relayHost === "::" ? "localhost" : new URL(relay.url).hostname;
  const address = `http://${shown}:${relay.port}/`;
  console.log(`\nVelkaro Bingo is running. Open ${address} on your phone or in a browser.\nPress Ctrl-C to stop.\n`);
}

void main();
