import { describe, expect, it } from "vitest";
import { guideSettings } from "../testing/guide-settings.ts";
import { startRelay } from "./server.ts";
import {
  checkSettings,
  DEFAULT_SETTINGS,
  gameImageBase,
  readSettings,
  RELAY_SETTING_ROWS,
  SettingsError,
  shownDefault,
  type RelaySettings,
} from "./settings.ts";

const ROWS = Object.entries(RELAY_SETTING_ROWS);

describe("the settings' rows", () => {
  it("are the guide's table, name by name and default by default", () => {
    const guide = guideSettings("Relay");
    expect(guide.map((g) => g.name).sort()).toEqual(ROWS.map(([, r]) => r.env).sort());
    for (const g of guide) {
      const [, r] = ROWS.find(([, r]) => r.env === g.name)!;
      expect(g.shown, g.name).toBe(shownDefault(r));
    }
  });

  it("name each environment variable once", () => {
    const names = ROWS.map(([, r]) => r.env);
    expect(new Set(names).size).toBe(names.length);
  });

  it("hold their defaults to their own bounds", () => {
    expect(() => checkSettings(DEFAULT_SETTINGS)).not.toThrow();
  });
});

/** Typed values out of bounds, each with what the program says of the same value in its environment. */
const OUT_OF_BOUNDS: [Partial<RelaySettings>, string][] = [
  [{ port: 70000 }, "RELAY_PORT must lie between 0 and 65535, got 70000"],
  [{ serviceTimeoutMs: 0 }, "SERVICE_TIMEOUT_MS must lie between 1 and 3600000, got 0"],
  [{ serviceTimeoutMs: 1.5 }, 'SERVICE_TIMEOUT_MS must be a whole number, got "1.5"'],
  [{ livePeriodMs: 10 }, "RELAY_LIVE_PERIOD_MS must lie between 50 and 60000, got 10"],
  [{ metricsPort: -1 }, "RELAY_METRICS_PORT must lie between 0 and 65535, got -1"],
  [{ logLevel: "loud" }, "LOG_LEVEL must be one of"],
  [{ sessionSecret: "weak-secret" }, "SESSION_SECRET must be at least 32 characters long"],
  [{ sessionSecret: "x".repeat(40) }, "SESSION_SECRET must hold at least 8 different characters"],
  [{ serviceBaseUrl: "ftp://x/" }, "SERVICE_BASE_URL must be http or https"],
  [{ gameImageBaseUrl: "x" }, 'GAME_IMAGE_BASE_URL is not an address: "x"'],
  [{ redisUrl: "localhost:6379" }, "RELAY_REDIS_URL must be redis://"],
  [{ allowedOrigins: ["https://app.example/path"] }, "RELAY_ALLOWED_ORIGINS must list origins"],
  [{ trustedProxies: ["nginx.local"] }, "RELAY_TRUSTED_PROXIES:"],
  [{ headersTimeoutMs: 5000, requestTimeoutMs: 4000 }, "RELAY_REQUEST_TIMEOUT_MS must not be shorter than RELAY_HEADERS_TIMEOUT_MS"],
];

describe("a relay started from code", () => {
  it.each(OUT_OF_BOUNDS)("refuses %j as the program would: %s", async (given, message) => {
    const err = await startRelay({ port: 0, logLevel: "silent", ...given }).then(
      async (relay) => {
        await relay.close();
        return undefined;
      },
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(message);
  });

  it("says of an environment's value what it says of the same value given typed", () => {
    const typed = (given: Partial<RelaySettings>): string => {
      try {
        checkSettings({ ...DEFAULT_SETTINGS, ...given });
      } catch (e) {
        return (e as Error).message;
      }
      return "";
    };
    const env = (name: string, value: string): string => {
      try {
        readSettings({ [name]: value });
      } catch (e) {
        return (e as Error).message;
      }
      return "";
    };
    expect(typed({ port: 70000 })).toBe(env("RELAY_PORT", "70000"));
    expect(typed({ livePeriodMs: 10 })).toBe(env("RELAY_LIVE_PERIOD_MS", "10"));
    expect(typed({ sessionSecret: "weak-secret" })).toBe(env("SESSION_SECRET", "weak-secret"));
    expect(typed({ logLevel: "loud" })).toBe(env("LOG_LEVEL", "loud"));
  });
});

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    const s = readSettings({});
    expect(s).toEqual(DEFAULT_SETTINGS);
    expect(s).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      serviceBaseUrl: "http://127.0.0.1:8081/bingows/Service.asmx/",
      serviceNamespace: "http://tempuri.org/",
      serviceTimeoutMs: 10000,
      sessionSecret: undefined,
      sessionTtlS: 43200,
      secureCookies: false,
      processes: 1,
      graceMs: 5000,
      logLevel: "info",
    });
    expect(s.clientDir).toMatch(/dist[\\/]client$/);
    // Metrics are off and Redis unused unless asked for.
    expect(s).toMatchObject({ metricsPort: undefined, metricsHost: "127.0.0.1", redisUrl: undefined, sessionIdleS: 3600 });
    // The program keeps ended sessions on disk unless told where.
    expect(s.revocationsFile).toBe("data/relay-revocations.sqlite");
  });

  it("reads every setting", () => {
    const s = readSettings({
      RELAY_PORT: "9000",
      RELAY_HOST: "0.0.0.0",
      SERVICE_BASE_URL: "https://svc.example/bingows/Service.asmx/",
      SERVICE_NAMESPACE: "urn:x",
      SERVICE_TIMEOUT_MS: "2500",
      SESSION_SECRET: "0123456789abcdef".repeat(2),
      SESSION_TTL_S: "60",
      RELAY_SECURE_COOKIES: "1",
      RELAY_PROCESSES: "4",
      RELAY_GRACE_MS: "100",
      CLIENT_DIR: "/srv/client",
      GAME_IMAGE_BASE_URL: "http://img.example/bingo/GameImage",
      LOG_LEVEL: "debug",
      RELAY_HEADERS_TIMEOUT_MS: "3000",
      RELAY_REQUEST_TIMEOUT_MS: "4000",
      RELAY_MAX_CONNECTIONS: "500",
      RELAY_MAX_CONNECTIONS_PER_CLIENT: "0",
      RELAY_MAX_ANSWER_BYTES: "2048",
      RELAY_ALLOWED_ORIGINS: "https://app.example/, http://localhost:5173",
      SESSION_IDLE_S: "120",
      RELAY_REDIS_URL: "redis://10.0.0.5:6379/0",
      RELAY_REVOCATIONS_FILE: "/var/lib/relay/ended.sqlite",
      RELAY_SIGNIN_FAILURES: "5",
      RELAY_SIGNIN_FAILURE_WINDOW_S: "600",
      RELAY_SIGNIN_NAME_FAILURES: "40",
      RELAY_SIGNIN_NAME_WINDOW_S: "3600",
      RELAY_SIGNIN_MAX_WAIT_S: "7200",
      RELAY_DEVICE_TTL_S: "86400",
      RELAY_HEADERS_SHARE_PERCENT: "10",
      RELAY_TRUSTED_PROXIES: "127.0.0.1, 10.0.0.0/8 fd00::/8",
      RELAY_SIGNIN_ATTEMPTS: "50",
      RELAY_SIGNIN_ATTEMPT_WINDOW_S: "30",
      RELAY_METRICS_PORT: "9100",
      RELAY_METRICS_HOST: "0.0.0.0",
      RELAY_CHAT_BURST: "3",
      RELAY_CHAT_BURST_WINDOW_S: "20",
      RELAY_CHAT_PER_MINUTE: "12",
      RELAY_CHAT_FILTER: "0",
      RELAY_ADMIN_PORT: "9200",
      RELAY_LIVE_PERIOD_MS: "250",
    });
    expect(s).toEqual({
      port: 9000,
      host: "0.0.0.0",
      serviceBaseUrl: "https://svc.example/bingows/Service.asmx/",
      serviceNamespace: "urn:x",
      serviceTimeoutMs: 2500,
      sessionSecret: "0123456789abcdef".repeat(2),
      sessionTtlS: 60,
      secureCookies: true,
      processes: 4,
      graceMs: 100,
      clientDir: "/srv/client",
      gameImageBaseUrl: "http://img.example/bingo/GameImage",
      logLevel: "debug",
      headersTimeoutMs: 3000,
      requestTimeoutMs: 4000,
      maxConnections: 500,
      maxConnectionsPerClient: 0,
      maxAnswerBytes: 2048,
      allowedOrigins: ["https://app.example", "http://localhost:5173"],
      sessionIdleS: 120,
      redisUrl: "redis://10.0.0.5:6379/0",
      revocationsFile: "/var/lib/relay/ended.sqlite",
      signInFailures: 5,
      signInFailureWindowS: 600,
      signInNameFailures: 40,
      signInNameWindowS: 3600,
      signInMaxWaitS: 7200,
      deviceTtlS: 86400,
      headersSharePercent: 10,
      trustedProxies: ["127.0.0.1", "10.0.0.0/8", "fd00::/8"],
      signInAttempts: 50,
      signInAttemptWindowS: 30,
      metricsPort: 9100,
      metricsHost: "0.0.0.0",
      chatBurst: 3,
      chatBurstWindowS: 20,
      chatPerMinute: 12,
      chatFilter: false,
      adminPort: 9200,
      livePeriodMs: 250,
    });
  });

  it.each([
    ["RELAY_PORT", "http"],
    ["RELAY_PORT", "70000"],
    ["RELAY_PORT", "-1"],
    ["SERVICE_TIMEOUT_MS", "0"],
    ["SERVICE_TIMEOUT_MS", "1.5"],
    ["RELAY_PROCESSES", "0"],
    ["RELAY_LIVE_PERIOD_MS", "10"],
    ["SESSION_TTL_S", "1e3"],
    ["RELAY_SECURE_COOKIES", "yes"],
    ["LOG_LEVEL", "loud"],
    ["RELAY_CHAT_FILTER", "off"],
    ["RELAY_CHAT_BURST", "0"],
    ["RELAY_ADMIN_PORT", "70000"],
    ["SERVICE_BASE_URL", "not an address"],
    ["SERVICE_BASE_URL", "ftp://x/"],
    ["SERVICE_BASE_URL", "http://x/a?b=1"],
    ["GAME_IMAGE_BASE_URL", "x"],
    ["SESSION_SECRET", "a"],
    ["SESSION_SECRET", "0123456789abcdef".repeat(2).slice(1)],
    // Long enough, but a placeholder: too few different characters.
    ["SESSION_SECRET", "x".repeat(32)],
    ["SESSION_SECRET", " ".repeat(40)],
    ["SESSION_SECRET", "abcdefg".repeat(10)],
    ["RELAY_MAX_ANSWER_BYTES", "10"],
    ["RELAY_HEADERS_TIMEOUT_MS", "0"],
    ["RELAY_MAX_CONNECTIONS", "0"],
    ["RELAY_ALLOWED_ORIGINS", "app.example"],
    ["RELAY_ALLOWED_ORIGINS", "https://app.example/path"],
    ["RELAY_ALLOWED_ORIGINS", "ftp://app.example"],
    ["RELAY_ALLOWED_ORIGINS", "null"],
    ["SESSION_IDLE_S", "0"],
    ["RELAY_REDIS_URL", "localhost:6379"],
    ["RELAY_SIGNIN_FAILURES", "0"],
    ["RELAY_SIGNIN_ATTEMPT_WINDOW_S", "ten"],
    ["RELAY_METRICS_PORT", "70000"],
    ["RELAY_HEADERS_SHARE_PERCENT", "0"],
    ["RELAY_HEADERS_SHARE_PERCENT", "101"],
    ["RELAY_TRUSTED_PROXIES", "nginx.local"],
    ["RELAY_TRUSTED_PROXIES", "10.0.0.0/33"],
    ["RELAY_TRUSTED_PROXIES", "10.0.0.0/8/1"],
    ["RELAY_TRUSTED_PROXIES", "::1/129"],
    ["RELAY_SIGNIN_NAME_FAILURES", "0"],
    ["RELAY_DEVICE_TTL_S", "10"],
  ])("refuses %s=%j", (name, v) => {
    expect(() => readSettings({ [name]: v })).toThrow(SettingsError);
  });

  it("takes a secret of 32 characters with 8 different ones", () => {
    expect(readSettings({ SESSION_SECRET: "abcdefgh".repeat(4) }).sessionSecret).toBe("abcdefgh".repeat(4));
  });

  it("says in one line what is wrong with a short secret, without the secret", () => {
    const err = (() => {
      try {
        readSettings({ SESSION_SECRET: "weak-secret" });
      } catch (e) {
        return e as Error;
      }
      return undefined;
    })();
    expect(err).toBeInstanceOf(SettingsError);
    expect(err?.message).toMatch(/^SESSION_SECRET must be at least 32 characters long/);
    expect(err?.message).not.toContain("\n");
    expect(err?.message).not.toContain("weak-secret");
  });

  it("refuses a request time-out shorter than the header time-out", () => {
    expect(() => readSettings({ RELAY_HEADERS_TIMEOUT_MS: "5000", RELAY_REQUEST_TIMEOUT_MS: "4000" })).toThrow(SettingsError);
  });

  it("derives the game picture address from the service origin", () => {
    expect(gameImageBase({ serviceBaseUrl: "http://h:81/bingows/Service.asmx/", gameImageBaseUrl: undefined })).toBe(
      "http://h:81/bingo/GameImage",
    );
    expect(gameImageBase({ serviceBaseUrl: "http://h:81/x/", gameImageBaseUrl: "http://i/p" })).toBe("http://i/p");
  });
});
