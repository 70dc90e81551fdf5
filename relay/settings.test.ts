/*
 * Checks how `readSettings` turns environment text into typed settings: the defaults, a value for
 * each setting, the values it refuses and the wording of one refusal. The tests pass their own
 * small environment objects, so the variables of the process running them play no part and their
 * order does not matter. A variable left out falls back to its default, which lets a test name
 * only what it is about. The last test covers `gameImageBase`, which works on settings already
 * read.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS, gameImageBase, readSettings, SettingsError } from "./settings.ts";

describe("readSettings", () => {
  it("gives the defaults for an empty environment", () => {
    const s = readSettings({});
    // The same as a relay started from code, but for the file of ended sessions, which only the program keeps.
    expect({ ...s, revocationsFile: undefined }).toEqual(DEFAULT_SETTINGS);
    // Written out as literals, because the comparison above would follow a changed default without
    // failing.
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
    // The default is an absolute path that depends on where the code lies, so only its end is
    // compared, with either path separator.
    expect(s.clientDir).toMatch(/dist[\\/]client$/);
    // Metrics are off and Redis unused unless asked for.
    expect(s).toMatchObject({ metricsPort: undefined, metricsHost: "127.0.0.1", redisUrl: undefined, sessionIdleS: 3600 });
    // The program keeps ended sessions on disk unless told where.
    expect(s.revocationsFile).toBe("data/relay-revocations.sqlite");
  });

  it("reads every setting", () => {
    // The header time-out (3000) has to stay below the request time-out (4000), since the two are
    // compared. The lists mix commas and blanks on purpose, and the first origin has a trailing
    // slash that the result must not have.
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
    // Compares the whole object, so a new setting with a defined default fails here until it is
    // listed too.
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

  // Numbers fail in two ways: "-1", "1.5" and "1e3" are not plain digits, though `Number` would
  // take them, while 70000 is all digits but above 65535. Among the secrets, `slice(1)` leaves 31
  // characters, one too few, and "abcdefg" ten times is 70 characters long but has only 7
  // different ones. An origin with a path is refused because it differs from the origin parsed out
  // of it.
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
    // The other settings are at their defaults, so the error comes from the one variable given.
    // Asking for the class matters: the plain TypeError that `new URL` throws on bad text has to
    // be turned into a SettingsError.
    expect(() => readSettings({ [name]: v })).toThrow(SettingsError);
  });

  it("takes a secret of 32 characters with 8 different ones", () => {
    // 4 × 8 = 32 characters with 8 different ones meets both minimums exactly, so this fails if
    // either bound becomes exclusive.
    expect(readSettings({ SESSION_SECRET: "abcdefgh".repeat(4) }).sessionSecret).toBe("abcdefgh".repeat(4));
  });

  it("says in one line what is wrong with a short secret, without the secret", () => {
    // The error is caught by hand because several things are checked on the same message.
    const err = (() => {
      try {
        readSettings({ SESSION_SECRET: "weak-secret" });
      } catch (e) {
        return e as Error;
      }
      // Reached when nothing was thrown; the instance check below then fails instead of the test
      // passing unnoticed.
      return undefined;
    })();
    expect(err).toBeInstanceOf(SettingsError);
    expect(err?.message).toMatch(/^SESSION_SECRET must be at least 32 characters long/);
    expect(err?.message).not.toContain("\n");
    // The message may give the length, 11 here, but must not repeat the value, as it could end up
    // in a log.
    expect(err?.message).not.toContain("weak-secret");
  });

  it("refuses a request time-out shorter than the header time-out", () => {
    // Both values lie within their own ranges, so only the comparison between them can refuse this
    // pair. Equal values would pass.
    expect(() => readSettings({ RELAY_HEADERS_TIMEOUT_MS: "5000", RELAY_REQUEST_TIMEOUT_MS: "4000" })).toThrow(SettingsError);
  });

  it("derives the game picture address from the service origin", () => {
    expect(gameImageBase({ serviceBaseUrl: "http://h:81/bingows/Service.asmx/", gameImageBaseUrl: undefined })).toBe(
      "http://h:81/bingo/GameImage",
    );
    // A picture address that is set comes back unchanged, and the service address is not looked
    // at.
    expect(gameImageBase({ serviceBaseUrl: "http://h:81/x/", gameImageBaseUrl: "http://i/p" })).toBe("http://i/p");
  });
});
