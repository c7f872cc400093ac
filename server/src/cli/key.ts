import "../env.js";
import { getUnifiedApiKey, initDb } from "../db/index.js";
import { writeDirectToStdout } from "../lib/server-logs.js";
import { exitWithError, parseLauncherOptions } from "./options.js";

// Standard output carries the key alone, so it can be piped or pasted; start-up notices go to standard error.
for (const method of ["log", "info", "debug"] as const) {
  console[method] = (...args: unknown[]) => console.error(...args);
}

try {
  const { dbPath } = parseLauncherOptions(process.argv.slice(2), ["--db"]);
  initDb(dbPath);
  writeDirectToStdout(getUnifiedApiKey());
} catch (error) {
  exitWithError("Could not read the unified API key", error);
}
