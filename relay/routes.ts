import type { IncomingMessage, ServerResponse } from "node:http";

/** Answers one request; rawQuery is the text after "?" (empty without one). */
export type Handler = (req: IncomingMessage, res: ServerResponse, rawQuery: string) => void;

/** The handlers of one path by method; "*" answers every method. */
export type Route = Readonly<Record<string, Handler>>;

export type RouteTable = ReadonlyMap<string, Route>;

/** What a request is answered with: its handler, a 405 with the methods the path allows, or nothing of the table's. */
export type Match = { handler: Handler } | { allow: string } | undefined;

export function match(table: RouteTable, path: string, method: string | undefined): Match {
  const route = table.get(path);
  if (route === undefined) return undefined;
  // Own keys only: a method named like an Object property must not find one.
  const handler = (method !== undefined && Object.hasOwn(route, method) ? route[method] : undefined) ?? route["*"];
  return handler !== undefined ? { handler } : { allow: Object.keys(route).join(", ") };
}
