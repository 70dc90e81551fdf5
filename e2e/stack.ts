import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { freePort, repoRoot, startProgram, waitFor, type Program } from "./processes.ts";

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

/** The stand-in service and the relay serving the built client, on free loopback ports. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(clientDir, "index.html"))) throw new Error("build the client first: npm run build");
  const dir = mkdtempSync(join(tmpdir(), "bingo-e2e-"));
  const [servicePort, relayPort] = [await freePort(), await freePort()];
  const serviceBaseUrl = `http://127.0.0.1:${servicePort}/bingows/Service.asmx/`;
  const env: Record<string, string> = {
    SERVICE_PORT: String(servicePort),
    SERVICE_HOST: "127.0.0.1",
    BINGO_DB: join(dir, "bingo.sqlite"),
    RELAY_PORT: String(relayPort),
    RELAY_HOST: "127.0.0.1",
    SERVICE_BASE_URL: serviceBaseUrl,
    SESSION_SECRET: randomBytes(32).toString("hex"),
    CLIENT_DIR: clientDir,
    ...opts.env,
  };
  const launchService = async () => {
    const p = startProgram("service/main.ts", env);
    await waitFor(`${serviceBaseUrl}GetDateTime?`, p);
    return p;
  };
  let service = await launchService();
  const relay = startProgram("relay/main.ts", env);
  const url = `http://127.0.0.1:${relayPort}`;
  try {
    await waitFor(`${url}/health`, relay);
  } catch (e) {
    await service.stop();
    throw e;
  }
  const stack: Stack = {
    url,
    serviceBaseUrl,
    get service() {
      return service;
    },
    relay,
    env,
    async restartService() {
      await service.stop();
      service = await launchService();
    },
    async close() {
      await Promise.all([relay.stop(), service.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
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
