// The routing settings that shape how a chain is ordered: the strategy and its weights, the
// custom weights, the peak-hours shift, the task-type shift, the headroom ramp and the exploration
// switch. Getters never fail on a bad stored value (each falls back to its default); setters check
// first and throw an ordinary error, which the administration API answers with a 400.
import { getDb } from "../../db/connection.js";
import { deleteSetting, writeSetting } from "../../db/settings.js";
import { parseDecimal, readStoredSetting } from "../../lib/runtime-setting.js";

export const ROUTING_STRATEGIES = ["priority", "balanced", "smartest", "fastest", "reliable", "custom"] as const;
export type RoutingStrategy = (typeof ROUTING_STRATEGIES)[number];

export const DEFAULT_STRATEGY: RoutingStrategy = "balanced";
export const PEAK_SPEED_TO_RELIABILITY = 0.6;
export const DEFAULT_PEAK_START_HOUR = 18;
export const DEFAULT_PEAK_END_HOUR = 6;
export const DEFAULT_PEAK_TIMEZONE = "UTC";
export const TASK_WEIGHT_SHARE = 0.3;

export const SETTING_KEYS = {
  strategy: "routing_strategy",
  customWeights: "routing_custom_weights",
  exploreEnabled: "routing_explore_enabled",
  peakHoursAdjust: "routing_peak_hours_adjust",
  peakStartHour: "routing_peak_start_hour",
  peakEndHour: "routing_peak_end_hour",
  peakTimezone: "routing_peak_timezone",
  headroomRampStart: "routing_headroom_ramp_start",
  headroomFloor: "routing_headroom_floor",
  taskWeightShare: "routing_task_weight_share",
} as const;

export interface RoutingWeights {
  reliability: number;
  speed: number;
  intelligence: number;
}

export interface AdjustedWeights {
  weights: RoutingWeights;
  adjusted: boolean;
}

export interface PeakHoursConfig {
  enabled: boolean;
  startHour: number;
  endHour: number;
  timezone: string;
}

export interface HeadroomThresholds {
  rampStart?: number;
  floor?: number;
}

type PresetName = Exclude<RoutingStrategy, "priority" | "custom">;

const preset = (reliability: number, speed: number, intelligence: number): Readonly<RoutingWeights> =>
  Object.freeze({ reliability, speed, intelligence });

export const BANDIT_PRESETS: Readonly<Record<PresetName, Readonly<RoutingWeights>>> = Object.freeze({
  balanced: preset(0.5, 0.25, 0.25),
  smartest: preset(0.35, 0.1, 0.55),
  fastest: preset(0.35, 0.55, 0.1),
  reliable: preset(0.7, 0.15, 0.15),
});

/** Exempt from the peak-hours shift. */
const PEAK_EXEMPT: ReadonlySet<string> = new Set(["fastest", "reliable"]);
/** Exempt from the task-type shift. */
const TASK_EXEMPT: ReadonlySet<string> = new Set(["fastest", "reliable", "custom"]);

function isStrategy(value: unknown): value is RoutingStrategy {
  return typeof value === "string" && (ROUTING_STRATEGIES as readonly string[]).includes(value);
}

function presetOf(strategy: string): Readonly<RoutingWeights> {
  return Object.hasOwn(BANDIT_PRESETS, strategy) ? BANDIT_PRESETS[strategy as PresetName] : BANDIT_PRESETS.balanced;
}

function copyWeights(weights: Readonly<RoutingWeights>): RoutingWeights {
  return { reliability: weights.reliability, speed: weights.speed, intelligence: weights.intelligence };
}

function isFraction(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 1;
}

function storedFraction(key: string): number | undefined {
  const value = parseDecimal(readStoredSetting(key));
  return isFraction(value) ? value : undefined;
}

function invalidValue(value: unknown, key: string): Error {
  return new Error(`Invalid value ${String(value)} for ${key} (must be 0..1)`);
}

// ---------------------------------------------------------------------------------------------
// Strategy and weights

/** The stored strategy; anything unknown reads as "balanced". */
export function getRoutingStrategy(): RoutingStrategy {
  const stored = readStoredSetting(SETTING_KEYS.strategy);
  return isStrategy(stored) ? stored : DEFAULT_STRATEGY;
}

export function setRoutingStrategy(strategy: unknown): void {
  if (!isStrategy(strategy)) throw new Error(`Unknown routing strategy: ${String(strategy)}`);
  writeSetting(getDb(), SETTING_KEYS.strategy, strategy);
}

function isWeightSet(value: unknown): value is RoutingWeights {
  if (typeof value !== "object" || value === null) return false;
  const { reliability, speed, intelligence } = value as Record<string, unknown>;
  const weights = [reliability, speed, intelligence];
  return (
    weights.every((weight) => typeof weight === "number" && Number.isFinite(weight) && weight >= 0) &&
    (reliability as number) + (speed as number) + (intelligence as number) > 0
  );
}

let parsedCustomWeights: { text: string; weights: RoutingWeights | null } | undefined;

/** The stored custom weights, or a copy of the balanced preset when they are absent or unusable. */
export function getCustomWeights(): RoutingWeights {
  const text = readStoredSetting(SETTING_KEYS.customWeights);
  if (text === undefined) return copyWeights(BANDIT_PRESETS.balanced);
  if (parsedCustomWeights?.text !== text) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    parsedCustomWeights = { text, weights: isWeightSet(parsed) ? copyWeights(parsed) : null };
  }
  return copyWeights(parsedCustomWeights.weights ?? BANDIT_PRESETS.balanced);
}

/** The weights normalised to sum 1; throws the refusal `setCustomWeights` gives, writing nothing. */
export function normaliseCustomWeights(weights: unknown): RoutingWeights {
  const { reliability, speed, intelligence } = (typeof weights === "object" && weights !== null ? weights : {}) as Record<string, unknown>;
  const values = [reliability, speed, intelligence];
  const sum = values.reduce<number>((total, weight) => total + (typeof weight === "number" ? weight : Number.NaN), 0);
  // Finite weights can still overflow their sum (three of 1e308), and dividing by an infinite
  // sum would store 0, 0, 0.
  if (!values.every((weight) => typeof weight === "number" && Number.isFinite(weight) && weight >= 0) || !Number.isFinite(sum)) {
    throw new Error("Custom weights must be non-negative numbers");
  }
  if (!(sum > 0)) throw new Error("Custom weights must not all be zero");
  const [r, s, i] = values as number[];
  return { reliability: r / sum, speed: s / sum, intelligence: i / sum };
}

/** Checks the weights and stores them normalised to sum 1; answers what was stored. */
export function setCustomWeights(weights: unknown): RoutingWeights {
  const normalised = normaliseCustomWeights(weights);
  writeSetting(getDb(), SETTING_KEYS.customWeights, JSON.stringify(normalised));
  return normalised;
}

/** The weights of a strategy without any shift; null for "priority". */
export function weightsFor(strategy: string): RoutingWeights | null {
  if (strategy === "priority") return null;
  if (strategy === "custom") return getCustomWeights();
  return copyWeights(presetOf(strategy));
}

/** The weights of a strategy with the peak-hours shift as configured now. */
export function weightsWithPeak(strategy: string, now: number = Date.now()): { weights: RoutingWeights | null; adjusted: boolean } {
  if (strategy === "priority") return { weights: null, adjusted: false };
  if (strategy === "custom") return { weights: getCustomWeights(), adjusted: false };
  return peakAdjustedWeights(copyWeights(presetOf(strategy)), strategy, getPeakHoursConfig(), now);
}

export function getActiveRoutingWeights(): { weights: RoutingWeights | null; adjusted: boolean } {
  return weightsWithPeak(getRoutingStrategy());
}

export function getExploreEnabled(): boolean {
  return readStoredSetting(SETTING_KEYS.exploreEnabled) === "1";
}

export function setExploreEnabled(enabled: boolean): void {
  writeSetting(getDb(), SETTING_KEYS.exploreEnabled, enabled ? "1" : "0");
}

// ---------------------------------------------------------------------------------------------
// Peak hours

const hourFormatters = new Map<string, Intl.DateTimeFormat>();
// Zone names are case-insensitive, so typed variants could grow the map without end.
const MAX_CACHED_FORMATTERS = 1_000;

// A zone's formatter is built once: constructing one costs far more than formatting with it.
function hourFormatter(timezone: string): Intl.DateTimeFormat | undefined {
  let formatter = hourFormatters.get(timezone);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat("en-US", { timeZone: timezone, hour: "numeric", hourCycle: "h23" });
    } catch {
      return undefined;
    }
    if (hourFormatters.size >= MAX_CACHED_FORMATTERS) hourFormatters.clear();
    hourFormatters.set(timezone, formatter);
  }
  return formatter;
}

export function isValidTimezone(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && hourFormatter(value) !== undefined;
}

export function isValidPeakHour(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 23;
}

/** The hour (0..23) of the instant in the zone; an invalid zone means UTC. */
export function hourInTimezone(now: number, timezone: string): number {
  const formatter = (isValidTimezone(timezone) ? hourFormatter(timezone) : undefined) ?? hourFormatter(DEFAULT_PEAK_TIMEZONE);
  const part = formatter?.formatToParts(now).find((candidate) => candidate.type === "hour")?.value;
  const hour = Number(part);
  return Number.isInteger(hour) && hour >= 0 && hour < 24 ? hour : 0;
}

const LEADING_DIGITS = /^\d+/;

function storedHour(key: string, fallback: number): number {
  const digits = readStoredSetting(key)?.match(LEADING_DIGITS)?.[0];
  const hour = digits === undefined ? Number.NaN : Number(digits);
  return isValidPeakHour(hour) ? hour : fallback;
}

export function getPeakHoursConfig(): PeakHoursConfig {
  const timezone = readStoredSetting(SETTING_KEYS.peakTimezone);
  return {
    enabled: readStoredSetting(SETTING_KEYS.peakHoursAdjust) === "1",
    startHour: storedHour(SETTING_KEYS.peakStartHour, DEFAULT_PEAK_START_HOUR),
    endHour: storedHour(SETTING_KEYS.peakEndHour, DEFAULT_PEAK_END_HOUR),
    timezone: timezone !== undefined && isValidTimezone(timezone) ? timezone : DEFAULT_PEAK_TIMEZONE,
  };
}

/** Checks every given member first, then writes only those. */
export function setPeakHoursConfig(patch: Partial<PeakHoursConfig>): PeakHoursConfig {
  if (patch.startHour !== undefined && !isValidPeakHour(patch.startHour)) throw new Error("peakStartHour must be an integer between 0 and 23");
  if (patch.endHour !== undefined && !isValidPeakHour(patch.endHour)) throw new Error("peakEndHour must be an integer between 0 and 23");
  if (patch.timezone !== undefined && !isValidTimezone(patch.timezone)) throw new Error("peakTimezone must be a valid IANA timezone name");
  const db = getDb();
  if (patch.enabled !== undefined) writeSetting(db, SETTING_KEYS.peakHoursAdjust, patch.enabled ? "1" : "0");
  if (patch.startHour !== undefined) writeSetting(db, SETTING_KEYS.peakStartHour, String(patch.startHour));
  if (patch.endHour !== undefined) writeSetting(db, SETTING_KEYS.peakEndHour, String(patch.endHour));
  if (patch.timezone !== undefined) writeSetting(db, SETTING_KEYS.peakTimezone, patch.timezone);
  return getPeakHoursConfig();
}

export function isPeakHours(config: PeakHoursConfig, now: number = Date.now()): boolean {
  const { startHour, endHour } = config;
  if (!config.enabled || !isValidPeakHour(startHour) || !isValidPeakHour(endHour) || startHour === endHour) return false;
  const hour = hourInTimezone(now, config.timezone);
  // A window from a later to an earlier hour spans midnight.
  return startHour < endHour ? hour >= startHour && hour < endHour : hour >= startHour || hour < endHour;
}

/** In peak hours, moves 60 % of the speed weight to reliability ("fastest" and "reliable" keep theirs). */
export function peakAdjustedWeights(weights: RoutingWeights, strategy: string, config: PeakHoursConfig, now: number = Date.now()): AdjustedWeights {
  if (PEAK_EXEMPT.has(strategy) || !isPeakHours(config, now)) return { weights, adjusted: false };
  const shift = weights.speed * PEAK_SPEED_TO_RELIABILITY;
  if (!(shift > 0)) return { weights, adjusted: false };
  return {
    weights: { reliability: weights.reliability + shift, speed: weights.speed - shift, intelligence: weights.intelligence },
    adjusted: true,
  };
}

// ---------------------------------------------------------------------------------------------
// Task type

/** Code requests move a share of the speed weight to intelligence; other requests the reverse. */
/** Whether the task type shifts the strategy's weights at this share at all. */
export function taskShiftApplies(strategy: string, share: number): boolean {
  return !TASK_EXEMPT.has(strategy) && share > 0 && Number.isFinite(share);
}

export function taskAdjustedWeights(weights: RoutingWeights, task: string, strategy: string, share: number): AdjustedWeights {
  if (!taskShiftApplies(strategy, share)) return { weights, adjusted: false };
  if (task === "code") {
    const shift = weights.speed * share;
    if (!(shift > 0)) return { weights, adjusted: false };
    return { weights: { reliability: weights.reliability, speed: weights.speed - shift, intelligence: weights.intelligence + shift }, adjusted: true };
  }
  const shift = weights.intelligence * share;
  if (!(shift > 0)) return { weights, adjusted: false };
  return { weights: { reliability: weights.reliability, speed: weights.speed + shift, intelligence: weights.intelligence - shift }, adjusted: true };
}

export function getTaskWeightShare(): number {
  return storedFraction(SETTING_KEYS.taskWeightShare) ?? TASK_WEIGHT_SHARE;
}

/** null deletes the setting; a number in 0..1 is stored. */
export function setTaskWeightShare(value: unknown): void {
  if (value === null) {
    deleteSetting(getDb(), SETTING_KEYS.taskWeightShare);
    return;
  }
  if (!isFraction(value)) throw invalidValue(value, SETTING_KEYS.taskWeightShare);
  writeSetting(getDb(), SETTING_KEYS.taskWeightShare, String(value));
}

// ---------------------------------------------------------------------------------------------
// Headroom thresholds

export function getHeadroomThresholds(): HeadroomThresholds {
  const thresholds: HeadroomThresholds = {};
  const rampStart = storedFraction(SETTING_KEYS.headroomRampStart);
  const floor = storedFraction(SETTING_KEYS.headroomFloor);
  if (rampStart !== undefined) thresholds.rampStart = rampStart;
  if (floor !== undefined) thresholds.floor = floor;
  return thresholds;
}

/**
 * For each value: absent changes nothing, null deletes the setting, a number in 0..1 is stored.
 * Both are checked before either is written, so a refused floor leaves the ramp start as it was.
 */
export function setHeadroomThresholds(rampStart: unknown, floor: unknown): void {
  const changes: Array<[string, unknown]> = [
    [SETTING_KEYS.headroomRampStart, rampStart],
    [SETTING_KEYS.headroomFloor, floor],
  ];
  for (const [key, value] of changes) {
    if (value !== undefined && value !== null && !isFraction(value)) throw invalidValue(value, key);
  }
  const db = getDb();
  for (const [key, value] of changes) {
    if (value === null) deleteSetting(db, key);
    else if (value !== undefined) writeSetting(db, key, String(value));
  }
}
