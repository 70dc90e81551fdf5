import { existsSync } from "node:fs";
import { openDb } from "./db/open.ts";
import { ledgerAgrees, ledgerReport, ledgerTotals } from "./ledger.ts";
import { readSettings } from "./settings.ts";
import { startService, type RunningService } from "./server.ts";

// `--check`: the money of the database file against its ledger, then the exit status (1: they disagree).
if (process.argv.includes("--check")) {
  try {
    const path = readSettings(process.env).dbPath;
    if (path !== ":memory:" && !existsSync(path)) throw new Error(`no database at ${path}`);
    const db = openDb(path);
    const totals = ledgerTotals(db);
    db.close();
    console.log(ledgerReport(totals));
    process.exit(ledgerAgrees(totals) ? 0 : 1);
  } catch (err) {
    console.error(`service: cannot check: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
}

// The program: settings from the environment only, a graceful stop on SIGTERM and SIGINT.
let service: RunningService;
try {
  const settings = readSettings(process.env);
  service = await startService(settings);
  // The start-up line names the port the service got, also when SERVICE_PORT=0 let the system pick it.
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  console.log(`service listening on http://${host}:${service.port}`);
} catch (err) {
  // A setting that cannot be used or a port that is taken: say so in one line.
  console.error(`service: cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  service.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
