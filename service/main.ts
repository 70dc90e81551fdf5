import { readSettings } from "./settings.ts";
import { startService, type RunningService } from "./server.ts";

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
