import { recordPromise } from "./promises.ts";

/**
 * Collects, per promise, what a suite tried (each distinct text once) and whether every try held; `flush()` (in afterAll)
 * writes one summary row per promise.
 */
export function promiseLedger(suiteFile: string): {
  check(promise: string, tried: string, run: () => Promise<void> | void): Promise<void>;
  flush(): void;
} {
  const rows = new Map<string, { tried: string[]; cases: number; held: boolean }>();
  return {
    async check(promise, tried, run) {
      const row = rows.get(promise) ?? { tried: [], cases: 0, held: true };
      rows.set(promise, row);
      row.cases++;
      if (!row.tried.includes(tried)) row.tried.push(tried);
      try {
        await run();
      } catch (e) {
        row.held = false;
        throw e;
      }
    },
    flush() {
      for (const [promise, row] of rows) {
        const tried = row.tried.join("; ") + (row.cases > row.tried.length ? ` (${row.cases} cases)` : "");
        recordPromise(suiteFile, promise, tried, row.held);
      }
      rows.clear();
    },
  };
}
