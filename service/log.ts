import pino from "pino";

export type Logger = pino.Logger;

/** Request lines carry the method and the outcome only: queries hold passwords. */
export function createLogger(level: string): Logger {
  return pino({ level, base: { program: "service" }, redact: { paths: ["password", "*.password", "query"], remove: true } });
}
