import "./env.js";

export { ensureSessionToken, getDb, getUnifiedApiKey, startServer } from "./server.js";
export type { ListeningServer, StartServerOptions } from "./server.js";
export { restrictDirToOwner, restrictToOwner } from "./db/file-permissions.js";
export { displayAddress, parseLauncherOptions, UsageError } from "./cli/options.js";
export type { LauncherOptions } from "./cli/options.js";
export { createServerStop, stopOnSignals } from "./cli/stop.js";
