import { installStoredGenerationCounters, removeStoredGenerationCounters } from "../generation.js";
import type { DatabaseHandle } from "../types.js";

/**
 * Change counters of the catalog, the keys and the cooldowns kept in the file, bumped by triggers
 * whichever connection writes, so that a commit of request rows by the bookkeeping writer thread
 * no longer reads as a change of what the routing caches hold.
 */
export function up(db: DatabaseHandle): void {
  installStoredGenerationCounters(db);
}

export function down(db: DatabaseHandle): void {
  removeStoredGenerationCounters(db);
}
