import { fileURLToPath } from "node:url";
import { ensureCommand, splitCores } from "./machine.ts";
import { relayRows, runRelayBench } from "./relay-bench.ts";
import { runStackBench, stackRows } from "./stack-bench.ts";
import { clientRows, runClientBench } from "./client-bench.ts";
import { renderTable, writeResults, type Row } from "./table.ts";

// npm run bench [-- relay stack client]: every section by default, one table at the end.

const RESULTS = fileURLToPath(new URL("./RESULTS.md", import.meta.url));
const wanted = new Set(process.argv.slice(2));
const runs = (section: string): boolean => wanted.size === 0 || wanted.has(section);

async function main(): Promise<void> {
  const started = Date.now();
  const cores = splitCores();
  const log = (line: string): void => console.log(line);
  const rows: Row[] = [];
  const notes: string[] = [
    `${cores.total} cpus: load generator on cpus ${cores.loadCpus} (${cores.loadThreads} wrk threads), servers on cpus ${cores.serverCpus}; loopback only.`,
  ];
  if (runs("relay")) {
    ensureCommand("wrk", "wrk");
    ensureCommand("nginx", "nginx-light", "/usr/sbin/nginx");
    ensureCommand("taskset", "util-linux");
    log("relay against its anchors:");
    rows.push(...relayRows(await runRelayBench(cores, log), cores));
  }
  if (runs("stack")) {
    log("full stack under players:");
    rows.push(...stackRows(await runStackBench(cores, log)));
  }
  if (runs("client")) {
    log("client in Chromium:");
    rows.push(...clientRows(await runClientBench(cores, log)));
  }
  const table = renderTable(rows);
  const date = new Date().toISOString().slice(0, 10);
  console.log(`\n${table}\n`);
  if (wanted.size === 0) {
    writeResults(RESULTS, `Measured ${date} by \`npm run bench\` in ${Math.round((Date.now() - started) / 1000)} s.`, notes, rows);
    console.log(`written to bench/RESULTS.md`);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
