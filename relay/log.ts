import pino, { type DestinationStream, type Logger } from "pino";

export type { Logger };

/**
 * The relay's log. Request lines carry only the path and `cnt`, never a query, a cookie or a
 * secret; the redaction below is a second guard should such a field ever be logged by mistake.
 */
export function createLogger(level: string, destination?: DestinationStream): Logger {
  const options = {
    level,
    base: { pid: process.pid, name: "relay" },
    redact: {
      paths: [
        "password",
        "currentPassword",
        "newPassword",
        "cookie",
        "secret",
        "query",
        "url",
        "*.password",
        "*.currentPassword",
        "*.newPassword",
        "*.cookie",
        "*.secret",
        "*.query",
        "*.url",
        "headers.cookie",
        "*.headers.cookie",
        'headers["set-cookie"]',
        '*.headers["set-cookie"]',
      ],
      censor: "[redacted]",
    },
  };
  return destination === undefined ? pino(options) : pino(options, destination);
}

/** A loggable description of a failure: its code or name, never its whole text (which may carry an address). */
export function errorCode(err: unknown): string {
  if (typeof err === "object" && err !== null) {
    const { code, name } = err as { code?: unknown; name?: unknown };
    if (typeof code === "string") return code;
    if (typeof name === "string") return name;
  }
  return "unknown";
}
