import { get as httpGet } from "node:http";
import { startListening, type Program } from "./processes.ts";

export interface RelayProgram {
  program: Program;
  port: number;
  url: string;
}

/** The relay program on a loopback port the system gives it, with the given settings, once it listens. */
export async function startRelayProgram(env: Record<string, string>): Promise<RelayProgram> {
  return startListening("relay/main.ts", { RELAY_PORT: "0", RELAY_HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env });
}

export interface Got {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** False when the connection broke before the answer's end. */
  complete: boolean;
}

/** A GET on a fresh connection; an answer cut off midway resolves with complete = false. */
export function getOnce(url: string, headers: Record<string, string> = {}): Promise<Got> {
  return new Promise((resolve, reject) => {
    const req = httpGet(url, { headers, agent: false }, (res) => {
      let body = "";
      let done = false;
      const finish = (complete: boolean): void => {
        if (done) return;
        done = true;
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body, complete });
      };
      res.setEncoding("latin1");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => finish(res.complete));
      res.on("aborted", () => finish(false));
      res.on("error", () => finish(false));
      res.on("close", () => finish(res.complete));
    });
    req.on("error", reject);
  });
}

/** "name=value" of the session cookie a sign-in set, or undefined. */
export function cookieOf(g: Got): string | undefined {
  const set = g.headers["set-cookie"];
  return (Array.isArray(set) ? set[0] : set)?.split(";")[0];
}

export const ERROR_DOC = "<?xml version='1.0'?><error>error</error>";
