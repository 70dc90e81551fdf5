import { get as httpGet } from "node:http";
import { freePort, startProgram, waitFor, type Program } from "./processes.ts";

export interface RelayProgram {
  program: Program;
  port: number;
  url: string;
}

/** The relay program on a free loopback port with the given settings, once it answers /health. */
export async function startRelayProgram(env: Record<string, string>): Promise<RelayProgram> {
  const port = await freePort();
  const program = startProgram("relay/main.ts", { RELAY_PORT: String(port), RELAY_HOST: "127.0.0.1", LOG_LEVEL: "warn", ...env });
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/health`, program);
  return { program, port, url };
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
