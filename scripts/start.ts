// Runs the whole product on one machine: builds the client when needed, starts the stand-in
// bingo service and the relay (which serves the client), and prints the address to open.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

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
  const r = spawnSync(process.execPath, [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "--config", "client/vite.config.ts", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = { ...process.env };
const relayPort = env.RELAY_PORT ?? "8080";
const relayHost = env.RELAY_HOST ?? "127.0.0.1";
const servicePort = env.SERVICE_PORT ?? "8081";
const serviceHost = env.SERVICE_HOST ?? "127.0.0.1";
env.SERVICE_BASE_URL ??= `http://${serviceHost}:${servicePort}/bingows/Service.asmx/`;
env.LOG_LEVEL ??= "warn";

const children: ChildProcess[] = [];
let stopping = false;

function run(name: string, entry: string): ChildProcess {
  const child = spawn(process.execPath, ["--import", "tsx", entry], { cwd: root, env, stdio: ["ignore", "inherit", "inherit"] });
  child.on("exit", (code, signal) => {
    if (!stopping) {
      console.error(`${name} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  children.push(child);
  return child;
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

async function answers(url: string): Promise<boolean> {
  try {
    const r = await fetch(url);
    await r.arrayBuffer();
    return r.ok;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  run("service", "service/main.ts");
  for (let i = 0; i < 300 && !stopping && !(await answers(`${env.SERVICE_BASE_URL}GetDateTime?`)); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  run("relay", "relay/main.ts");
  const shown = relayHost === "0.0.0.0" ? "localhost" : relayHost;
  const address = `http://${shown}:${relayPort}/`;
  for (let i = 0; i < 300 && !stopping && !(await answers(`${address}health`)); i++) {
    await new Promise((r) => setTimeout(r, 100));
  }
  if (!stopping) console.log(`\nVelkaro Bingo is running. Open ${address} on your phone or in a browser.\nPress Ctrl-C to stop.\n`);
}

void main();
