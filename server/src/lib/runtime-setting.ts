// The one reader of values that come from "a setting, else an environment variable, else a
// default". A stored setting beats the environment; values are trimmed and blank means unset.
// Setting texts are cached per database handle and dropped whenever a setting is written or
// deleted through the settings module, so a per-request read costs no query. (A raw SQL write
// to the settings table bypasses that; such writes belong to migrations, which run before any read.)
import { getDb } from "../db/connection.js";
import { onSettingChanged, readSetting } from "../db/settings.js";
import type { DatabaseHandle } from "../db/types.js";

/** A setting's trimmed text, or null for one that is absent or blank: one lookup answers both. */
type CachedSettings = Map<string, string | null>;

const cachedSettings = new WeakMap<DatabaseHandle, CachedSettings>();
// The handle of the last read and its texts, which spares the WeakMap lookup while it stays current.
let lastHandle: DatabaseHandle | undefined;
let lastSettings: CachedSettings | undefined;

onSettingChanged((db, key) => {
  cachedSettings.get(db)?.delete(key);
});

/** Drops every cached setting text (tests that write the table by hand call it). */
export function clearRuntimeSettingCache(): void {
  for (const db of handlesSeen) cachedSettings.delete(db);
  handlesSeen.clear();
  lastHandle = undefined;
  lastSettings = undefined;
}

// WeakMap has no clear(); the handles put in it are few (one per open database).
const handlesSeen = new Set<DatabaseHandle>();

function settingsOf(db: DatabaseHandle): CachedSettings {
  if (db === lastHandle && lastSettings) return lastSettings;
  let settings = cachedSettings.get(db);
  if (!settings) {
    settings = new Map();
    cachedSettings.set(db, settings);
    handlesSeen.add(db);
  }
  lastHandle = db;
  lastSettings = settings;
  return settings;
}

/** The trimmed text of a setting, or undefined when it is absent, blank or cannot be read. */
export function readStoredSetting(key: string): string | undefined {
  let db: DatabaseHandle;
  try {
    db = getDb();
  } catch {
    return undefined;
  }
  const settings = settingsOf(db);
  const cached = settings.get(key);
  if (cached !== undefined) return cached ?? undefined;
  let text: string | null;
  try {
    text = readSetting(db, key)?.trim() || null;
  } catch {
    // A failed read is not cached: the next call tries again.
    return undefined;
  }
  settings.set(key, text);
  return text ?? undefined;
}

/** The trimmed text of an environment variable, or undefined when unset or blank. */
export function readEnvironmentText(name: string): string | undefined {
  return process.env[name]?.trim() || undefined;
}

export interface RuntimeSource {
  /** Settings key, tried first. */
  setting?: string;
  /** Environment variable, tried when the setting is absent or blank. */
  env?: string;
}

/** The first non-blank text: the setting, then the environment variable. */
export function readRuntimeText(source: RuntimeSource): string | undefined {
  return (source.setting ? readStoredSetting(source.setting) : undefined) ?? (source.env ? readEnvironmentText(source.env) : undefined);
}

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);
const FALSE_WORDS = new Set(["0", "false", "no", "off"]);
const warnedValues = new Set<string>();

function warnOnce(name: string, value: string, expected: string): void {
  const key = `${name}\u0000${value}`;
  if (warnedValues.has(key)) return;
  warnedValues.add(key);
  console.warn(`[config] ${name}=${JSON.stringify(value.slice(0, 80))} is not ${expected}; using the default`);
}

/**
 * A switch: "1", "true", "yes", "on" are on, "0", "false", "no", "off" are off (any case). Any
 * other text gives the fallback, with one warning naming the variable or setting.
 */
export function readRuntimeFlag(source: RuntimeSource, fallback: boolean): boolean {
  const stored = source.setting ? readStoredSetting(source.setting) : undefined;
  const text = stored ?? (source.env ? readEnvironmentText(source.env) : undefined);
  if (text === undefined) return fallback;
  const word = text.toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  warnOnce((stored !== undefined ? source.setting : source.env) ?? "", text, "a yes/no value");
  return fallback;
}

/**
 * A number: the setting, else the variable, read as a whole decimal text. A text that is no
 * number, or is refused by `accept`, gives the fallback with one warning naming its source.
 */
export function readRuntimeNumber(source: RuntimeSource, fallback: number, accept: (value: number) => boolean = () => true): number {
  const stored = source.setting ? readStoredSetting(source.setting) : undefined;
  const text = stored ?? (source.env ? readEnvironmentText(source.env) : undefined);
  if (text === undefined) return fallback;
  const value = parseDecimal(text);
  if (value !== undefined && accept(value)) return value;
  warnOnce((stored !== undefined ? source.setting : source.env) ?? "", text, "an accepted number");
  return fallback;
}

// The fraction is one optional group: "\d+\.?\d*" splits a long run of digits every way before failing.
const DECIMAL_TEXT = /^[+-]?(\d+(?:\.\d*)?|\.\d+)(e[+-]?\d+)?$/i;

/** A whole text read as a finite decimal number; anything else is no number. */
export function parseDecimal(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL_TEXT.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

// More names than any router has platforms: past it the names are made afresh each time.
const MAX_KEPT_NAMES = 256;

/**
 * A platform's variable name, made once per platform id and kept: the readers ask for theirs on
 * every request or routing pass, and a name made afresh costs more to make and to look up than
 * the read itself.
 */
export function namesPerPlatform(make: (platform: string) => string): (platform: string) => string {
  const names = new Map<string, string>();
  return (platform) => {
    let name = names.get(platform);
    if (name === undefined) {
      name = make(platform);
      if (names.size < MAX_KEPT_NAMES) names.set(platform, name);
    }
    return name;
  };
}
