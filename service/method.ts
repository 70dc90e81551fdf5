import type { Query } from "./query.ts";

/** One method of the service: its answer to a query. */
export interface Method {
  run(q: Query): string | Promise<string>;
  /** The answer sent when the method fails inside; without it the failure is a bare 500. */
  failure?: string;
}
