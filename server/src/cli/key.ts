import fs from "node:fs";
import path from "node:path";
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
  // Opening a missing file would create a new database and print a key that no server knows.
  const resolvedPath = path.resolve(dbPath);
  if (!fs.statSync(resolvedPath, { throwIfNoEntry: false })?.isFile()) {
    console.error(`No database at ${resolvedPath}. Start the server once (npm start) or pass --db with the right path.`);
    process.exit(1);
  }
  initDb(resolvedPath);
  writeDirectToStdout(getUnifiedApiKey());
} catch (error) {
  exitWithError("Could not read the unified API key", error);
}
