import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

export interface RelayProgram {
  child: ChildProcess;
  url: string;
  /** Address of the metrics, when asked for with RELAY_METRICS_PORT. */
  metricsUrl: string | undefined;
  output(): string;
  exited: Promise<number | null>;
  /** SIGTERM; resolves with the exit code, or rejects when the program is still running after `ms` (it is then killed). */
  stop(ms?: number): Promise<number | null>;
}

/** The relay program as an operator starts it, on a loopback port the system gives it, once it listens. */
export async function startRelayProgram(env: Record<string, string>, ms = 60_000): Promise<RelayProgram> {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
    cwd: ROOT,
    env: { ...process.env, RELAY_PORT: "0", RELAY_HOST: "127.0.0.1", LOG_LEVEL: "info", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  const exited = new Promise<number | null>((r) => child.on("exit", (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("relay did not start:\n" + out)), ms);
    const onData = (c: Buffer): void => {
      out += c.toString();
      const m = /relay listening on (http:\/\/\S+)/.exec(out);
      if (m?.[1] !== undefined && (env.RELAY_METRICS_PORT === undefined || out.includes("metrics listening on"))) {
        clearTimeout(t);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => (out += c.toString()));
    child.on("exit", () => {
      clearTimeout(t);
      reject(new Error("relay ended before listening:\n" + out));
    });
  });
  const metricsUrl = /metrics listening on (http:\/\/\S+)/.exec(out)?.[1];
  return {
    child,
    url,
    metricsUrl,
    output: () => out,
    exited,
    async stop(stopMs = 20_000) {
      if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
      child.kill("SIGTERM");
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          child.kill("SIGKILL");
          reject(new Error(`relay still running ${stopMs} ms after SIGTERM:\n${out}`));
        }, stopMs);
      });
      try {
        return await Promise.race([exited, late]);
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
