// Printed at the end of `npm test`: what the reliability and security suites tried and what held,
// then the count of every test run.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const out = fileURLToPath(new URL("../test-output/", import.meta.url));

interface Promised {
  promise: string;
  tried: string;
  held: boolean;
}

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests?: number;
}

/**
 * Each non-blank line of a .jsonl file is parsed as its own JSON object. Sorting the file names
 * keeps the table's order the same from run to run. With no folder the list is empty and the table
 * is left out.
 */
function promises(): Promised[] {
  const dir = join(out, "promises");
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(".jsonl"))
    .sort()
    .flatMap((f) =>
      readFileSync(join(dir, f), "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Promised),
    );
}

function counts(): { passed: number; failed: number; skipped: number } {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const f of ["unit.json", "e2e.json"]) {
    const p = join(out, f);
    // A suite that left no result file adds nothing, so the counts cover whichever of the two
    // exist.
    if (!existsSync(p)) continue;
    const r = JSON.parse(readFileSync(p, "utf8")) as VitestJson;
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests ?? 0;
  }
  return { passed, failed, skipped };
}

const rows = promises();
if (rows.length > 0) {
  // The minimums 7 and 5 are the lengths of the headings "promise" and "tried", so short rows
  // cannot make a column narrower than its title.
  const w = Math.max(...rows.map((r) => r.promise.length), 7);
  const t = Math.max(...rows.map((r) => r.tried.length), 5);
  console.log("\nReliability and security: what was tried and what held\n");
  console.log(`| ${"promise".padEnd(w)} | ${"tried".padEnd(t)} | held |`);
  console.log(`|${"-".repeat(w + 2)}|${"-".repeat(t + 2)}|------|`);
  for (const r of rows) console.log(`| ${r.promise.padEnd(w)} | ${r.tried.padEnd(t)} | ${r.held ? "yes " : "NO  "} |`);
}
const c = counts();
console.log("");
console.log(`tests: ${c.passed} passed, ${c.failed} failed${c.skipped ? `, ${c.skipped} skipped` : ""}`);
// One failed test or one promise that did not hold makes the exit code 1; skipped tests do not
// affect it.
process.exit(c.failed > 0 || rows.some((r) => !r.held) ? 1 : 0);
