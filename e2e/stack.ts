import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { repoRoot, startListening, type Program } from "./processes.ts";

export interface Stack {
  /** The relay's address, which serves the client at "/". */
  url: string;
  /** The stand-in service's base address of its methods. */
  serviceBaseUrl: string;
  service: Program;
  relay: Program;
  env: Record<string, string>;
  /** Restarts the stand-in service on the same port and database. */
  restartService(): Promise<void>;
  close(): Promise<void>;
}

export interface StackOptions {
  /** Settings for both programs (service: BINGO_*; relay: RELAY_*, SESSION_*). */
  env?: Record<string, string>;
}

const clientDir = join(repoRoot, "dist", "client");

/**
 * The stand-in service and the relay serving the built client. Each program listens on a port the
 * system gives it (port 0) and says which in its start-up line; nothing is chosen beforehand.
 */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("build the client first: npm run build");
  const dir = mkdtempSync(join(tmpdir(), "bingo-e2e-"));
  const env: Record<string, string> = {
    SERVICE_PORT: "0",
    SERVICE_HOST: "127.0.0.1",
    BINGO_DB: join(dir, "bingo.sqlite"),
    RELAY_REVOCATIONS_FILE: join(dir, "relay-revocations.sqlite"),
    RELAY_PORT: "0",
    RELAY_HOST: "127.0.0.1",
    SESSION_SECRET: randomBytes(32).toString("hex"),
    CLIENT_DIR: clientDir,
    ...opts.env,
  };
  let service: Program | undefined;
  let relay: Program | undefined;
  const close = async (): Promise<void> => {
    // The relay first, then the service it calls; the folder goes even when a stop fails.
    try {
      await relay?.stop();
    } finally {
      try {
        await service?.stop();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  };
  try {
    const started = await startListening("service/main.ts", env);
    service = started.program;
    // A restart comes back on the port the system gave the first start: the relay knows only that one.
    env.SERVICE_PORT = String(started.port);
    env.SERVICE_BASE_URL = opts.env?.SERVICE_BASE_URL ?? `${started.url}/bingows/Service.asmx/`;
    const front = await startListening("relay/main.ts", env);
    relay = front.program;
    const serviceBaseUrl = env.SERVICE_BASE_URL;
    const stack: Stack = {
      url: front.url,
      serviceBaseUrl,
      get service() {
        return service as Program;
      },
      relay,
      env,
      async restartService() {
        await service?.stop();
        service = (await startListening("service/main.ts", env)).program;
      },
      close,
    };
    return stack;
  } catch (err) {
    await close();
    throw err;
  }
}

export interface Browsing {
  browser: Browser;
  /** A new page in its own context (its own cookies and session store), sized like a phone. */
  newPage(options?: { width?: number; height?: number }): Promise<Page>;
  contexts: BrowserContext[];
  close(): Promise<void>;
}

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH. */
export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, "/usr/bin/chromium", "/usr/bin/chromium-browser"].filter(Boolean) as string[];
  const found = candidates.find((p) => existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export async function openBrowser(): Promise<Browsing> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    browser,
    contexts,
    async newPage(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 360, height: options.height ?? 640 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      contexts.push(context);
      return context.newPage();
    },
    async close() {
      await browser.close();
    },
  };
}
export { closeAll } from "./processes.ts";
