// The routing options of the dashboard's routing page: written through the setters that own their
// settings, all in one transaction, and read back through the getters.
import { getDb } from "../../db/connection.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { clearRuntimeSettingCache } from "../../lib/runtime-setting.js";
import { getCooldownCeilingMs, setCooldownCeilingMs } from "../limits/cooldowns.js";
import {
  BANDIT_PRESETS,
  getActiveRoutingWeights,
  getExploreEnabled,
  getPeakHoursConfig,
  getRoutingStrategy,
  normaliseCustomWeights,
  setCustomWeights,
  setExploreEnabled,
  setPeakHoursConfig,
  setRoutingStrategy,
  type PeakHoursConfig,
  type RoutingStrategy,
  type RoutingWeights,
} from "../routing/routing-strategy.js";
import {
  getCreditPriority,
  getKeySelectionStrategy,
  setCreditPriority,
  setKeySelectionStrategy,
  type CreditPriority,
  type KeySelectionStrategy,
} from "../routing/key-selection.js";

/** The options a write may carry, already checked by the request schema. */
export interface RoutingOptionsChange {
  strategy: RoutingStrategy;
  weights?: RoutingWeights;
  exploreEnabled?: boolean;
  keySelectionStrategy?: KeySelectionStrategy;
  creditPriority?: CreditPriority;
  cooldownCeilingMs?: number | null;
  peakHoursAdjust?: boolean;
  peakStartHour?: number;
  peakEndHour?: number;
  peakTimezone?: string;
}

export interface RoutingSettingsView {
  strategy: RoutingStrategy;
  exploreEnabled: boolean;
  keySelectionStrategy: KeySelectionStrategy;
  creditPriority: CreditPriority;
  presets: typeof BANDIT_PRESETS;
  weights: RoutingWeights | null;
  peakAdjusted: boolean;
  peakHoursAdjust: boolean;
  peakStartHour: number;
  peakEndHour: number;
  peakTimezone: string;
  cooldownCeilingMs: number | null;
}

export function getRoutingSettingsView(): RoutingSettingsView {
  const active = getActiveRoutingWeights();
  const peak = getPeakHoursConfig();
  return {
    strategy: getRoutingStrategy(),
    exploreEnabled: getExploreEnabled(),
    keySelectionStrategy: getKeySelectionStrategy(),
    creditPriority: getCreditPriority(),
    presets: BANDIT_PRESETS,
    weights: active.weights,
    peakAdjusted: active.adjusted,
    peakHoursAdjust: peak.enabled,
    peakStartHour: peak.startHour,
    peakEndHour: peak.endHour,
    peakTimezone: peak.timezone,
    cooldownCeilingMs: getCooldownCeilingMs(),
  };
}

function peakPatch(change: RoutingOptionsChange): Partial<PeakHoursConfig> {
  const patch: Partial<PeakHoursConfig> = {};
  if (change.peakHoursAdjust !== undefined) patch.enabled = change.peakHoursAdjust;
  if (change.peakStartHour !== undefined) patch.startHour = change.peakStartHour;
  if (change.peakEndHour !== undefined) patch.endHour = change.peakEndHour;
  if (change.peakTimezone !== undefined) patch.timezone = change.peakTimezone;
  return patch;
}

/**
 * Stores the options, weights first, in one transaction: a refusal or a database error in any
 * setter leaves every option as it was. Answers the options as they now stand.
 */
export function updateRoutingOptions(change: RoutingOptionsChange): RoutingSettingsView {
  if (change.weights !== undefined) {
    try {
      normaliseCustomWeights(change.weights);
    } catch (error) {
      throw new HttpError(400, (error as Error).message);
    }
  }
  const db = getDb();
  try {
    db.transaction(() => {
      if (change.weights !== undefined) setCustomWeights(change.weights);
      setRoutingStrategy(change.strategy);
      if (change.exploreEnabled !== undefined) setExploreEnabled(change.exploreEnabled);
      if (change.keySelectionStrategy !== undefined) setKeySelectionStrategy(change.keySelectionStrategy);
      if (change.creditPriority !== undefined) setCreditPriority(change.creditPriority);
      if (change.cooldownCeilingMs !== undefined) setCooldownCeilingMs(change.cooldownCeilingMs);
      setPeakHoursConfig(peakPatch(change));
    })();
  } catch (error) {
    // A setter may have read a setting back inside the transaction; its cached text would outlive
    // the rollback.
    clearRuntimeSettingCache();
    throw error;
  }
  return getRoutingSettingsView();
}
