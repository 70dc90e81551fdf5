import { appendFileSync, mkdirSync } from "node:fs";
import { basename, join } from "node:path";
import { repoRoot } from "./processes.ts";

/**
 * Records one promise of the product that a suite put to the test, for the summary printed at
 * the end of `npm test`.
 */
export function recordPromise(suiteFile: string, promise: string, tried: string, held: boolean): void {
  const dir = join(repoRoot, "test-output", "promises");
  mkdirSync(dir, { recursive: true });
  appendFileSync(join(dir, `${basename(suiteFile).replace(/\W+/g, "-")}.jsonl`), JSON.stringify({ promise, tried, held }) + "\n");
}
