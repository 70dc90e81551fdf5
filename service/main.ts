import { readSettings } from "./settings.ts";
import { startService } from "./server.ts";

// The program: settings from the environment only, a graceful stop on SIGTERM and SIGINT.
const settings = readSettings(process.env);
const service = await startService(settings);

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
