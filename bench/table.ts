import { writeFileSync } from "node:fs";

/** One figure of the bench: its value beside its anchor, and the target when it has one. */
export interface Row {
  figure: string;
  value: string;
  anchor: string;
  /** value / anchor, or undefined when the figure has no anchor. */
  ratio: number | undefined;
  target: string;
  /** undefined: measured for the record, no target. */
  pass: boolean | undefined;
}

function verdict(pass: boolean | undefined): string {
  return pass === undefined ? "—" : pass ? "pass" : "**miss**";
}

export function renderTable(rows: readonly Row[]): string {
  const lines = ["| Figure | Value | Anchor | Ratio | Target | Pass |", "|---|---|---|---|---|---|"];
  for (const r of rows) {
    const ratio = r.ratio === undefined ? "—" : `${r.ratio.toFixed(2)}×`;
    lines.push(`| ${r.figure} | ${r.value} | ${r.anchor} | ${ratio} | ${r.target} | ${verdict(r.pass)} |`);
  }
  return lines.join("\n");
}

export const rps = (n: number): string => `${Math.round(n).toLocaleString("en-US")} req/s`;
export const ms = (n: number): string => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;

export function writeResults(path: string, heading: string, notes: readonly string[], rows: readonly Row[]): void {
  const body = [`# Benchmark results`, "", heading, "", renderTable(rows), "", ...notes.map((n) => `- ${n}`), ""].join("\n");
  writeFileSync(path, body);
}
