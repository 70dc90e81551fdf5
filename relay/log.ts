import pino, { type DestinationStream, type Logger } from "pino";

type StdoutLog = ReturnType<typeof pino.destination>;

/** The standard-output stream of each logger made here, to be closed before the process exits. */
const stdoutOf = new WeakMap<Logger, StdoutLog>();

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
  if (destination !== undefined) return pino(options, destination);
  const out = pino.destination({ dest: 1, sync: false });
  const log = pino(options, out);
  stdoutOf.set(log, out);
  return log;
}

/**
 * Writes out what the log still holds, for at most `ms`, before the process exits. At exit pino
 * otherwise flushes synchronously, and that flush retries without end when standard output is a
 * closed pipe (EPIPE): the process would never stop. Past this, lines not yet written are dropped.
 */
export async function closeLog(log: Logger, ms: number): Promise<void> {
  const out = stdoutOf.get(log);
  if (out === undefined) return;
  await new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(t);
      resolve();
    };
    out.once("close", done);
    out.once("error", done);
    out.end();
  });
  out.flushSync = () => undefined;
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
