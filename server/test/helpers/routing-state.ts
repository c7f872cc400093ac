import type { DatabaseHandle } from "../../src/db/types.js";
import { clearModelFailureWindows } from "../../src/services/execution/attempt-bookkeeping.js";
import { clearAllCooldowns } from "../../src/services/limits/cooldowns.js";
import { clearAllPenalties } from "../../src/services/routing/routing-penalties.js";

/**
 * Forgets what one test's requests left behind: their rows, and the cooldowns, failure windows
 * and penalties their failures set, so that none of it steers the next test's routing.
 */
export function resetRoutingState(db: DatabaseHandle): void {
  db.prepare("DELETE FROM request_attempts").run();
  db.prepare("DELETE FROM requests").run();
  clearAllCooldowns();
  clearModelFailureWindows();
  clearAllPenalties();
}
