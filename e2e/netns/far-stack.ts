import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listening, repoRoot, startCommand, startListening, type Program } from "../processes.ts";
import type { Stack } from "../stack.ts";
import { startDelayedLink, type DelayedLink, type LinkOptions } from "./delayed-link.ts";

/** The stack with the stand-in service on the far side of a delayed link, the relay on this side. */
export interface FarStack extends Stack {
  link: DelayedLink;
  /** `npm run service -- --check` on the stand-in's database: its exit code and what it printed. */
  checkMoney(): Promise<{ code: number | null; output: string }>;
}

const clientDir = join(repoRoot, "dist", "client");

function startFarService(link: DelayedLink, env: Record<string, string>): Program {
  return link.run(process.execPath, ["--import", "tsx", "service/main.ts"], { LOG_LEVEL: "info", ...env });
}

/**
 * A delayed link, the stand-in service inside its namespace listening on the far address, and the
 * relay here on loopback calling it across the link. close() ends the relay, the service, then the link.
 */
export async function startFarStack(linkOptions: LinkOptions, settings: Record<string, string> = {}): Promise<FarStack> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("build the client first: npm run build");
  const link = await startDelayedLink(linkOptions);
  const dir = mkdtempSync(join(tmpdir(), "bingo-far-"));
  const env: Record<string, string> = {
    SERVICE_PORT: "0",
    SERVICE_HOST: link.farAddress,
    BINGO_DB: join(dir, "bingo.sqlite"),
    RELAY_PORT: "0",
    RELAY_HOST: "127.0.0.1",
    SESSION_SECRET: randomBytes(32).toString("hex"),
    CLIENT_DIR: clientDir,
    ...settings,
  };
  let service: Program | undefined;
  let relay: Program | undefined;
  const close = async (): Promise<void> => {
    // The relay first, so nothing calls the far address once the link is gone.
    try {
      await relay?.stop();
      await service?.stop();
    } finally {
      try {
        await link.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  };
  try {
    const started = await listening(startFarService(link, env));
    service = started.program;
    env.SERVICE_PORT = String(started.port);
    env.SERVICE_BASE_URL = `${started.url}/bingows/Service.asmx/`;
    const front = await startListening("relay/main.ts", env);
    relay = front.program;
    return {
      url: front.url,
      serviceBaseUrl: env.SERVICE_BASE_URL,
      get service() {
        return service as Program;
      },
      relay,
      env,
      link,
      async restartService() {
        await service?.stop();
        service = (await listening(startFarService(link, env))).program;
      },
      async checkMoney() {
        // The check reads the database file and needs no network, so it runs on this side.
        const check = startCommand("npm", ["run", "--silent", "service", "--", "--check"], { BINGO_DB: env.BINGO_DB as string });
        const timer = setTimeout(() => void check.stop(), 60_000);
        const code = await check.exited;
        clearTimeout(timer);
        return { code, output: check.output() };
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
