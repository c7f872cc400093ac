// The stored compression configuration, the per-request directive and the fingerprint that keys
// cached responses. The merged configuration is made once per stored text: the settings reader
// caches that text and drops it on every write, so a request costs one map lookup here.
import { z } from "zod";
import type { CompressionConfig, CompressionMode, EngineOptions } from "../../contracts/compression.js";
import { setSetting } from "../../db/settings.js";
import { readEnvironmentText, readStoredSetting } from "../../lib/runtime-setting.js";

/**
 * The order carries meaning: modeRank uses the index as strength, so a new mode must go between
 * its weaker and stronger neighbours.
 */
export const COMPRESSION_MODES = ["off", "lossless", "standard", "aggressive"] as const satisfies readonly CompressionMode[];

export const COMPRESSION_SETTING_KEY = "compression";
export const COMPRESSION_ENV = "ZANDREL_COMPRESSION";

/**
 * Base options for mergeDefaults, which copies each record before laying stored values over it. An
 * engine listed here is present in every merged configuration, even when the stored text does not
 * mention it.
 */
export const engineDefaults: Readonly<Record<string, Readonly<EngineOptions>>> = {
  dedup: { enabled: true, minBlockChars: 80, minBlockLines: 3 },
  lite: { enabled: true },
  "read-lifecycle": { enabled: true },
  toolfilter: { enabled: true, intensity: "standard", maxLinesPerResult: 120, maxCharsPerResult: 12000, disabledFilters: [] },
  jsoncompact: { enabled: true, minRows: 8 },
  relevance: { enabled: true, maxChars: 18000 },
  aging: { enabled: true, liveTurns: 3, condenseAfterTurns: 8 },
  "hard-budget": { enabled: true },
};

const modeSchema = z.enum(COMPRESSION_MODES);
const positiveInteger = z.number().int().positive();

/**
 * The defaults let a partial text such as {} pass. Engine entries keep members not named here, but
 * each needs a boolean enabled; one entry without it fails the whole text, not just that engine.
 */
const storedSchema = z.object({
  mode: modeSchema.default("off"),
  engines: z.record(z.string(), z.looseObject({ enabled: z.boolean() })).default({}),
  autoTriggerEstTokens: positiveInteger.optional(),
  targetTokens: positiveInteger.optional(),
  trustProjectFilters: z.boolean().default(false),
  prefixFreeze: z.boolean().default(true),
});

type StoredConfig = z.infer<typeof storedSchema>;

/**
 * Unlike the stored schema, this one rejects unknown top-level members. For the two token numbers,
 * null removes the stored value, while an absent member leaves it alone.
 */
export const compressionUpdateSchema = z.strictObject({
  mode: modeSchema.optional(),
  engines: z.record(z.string(), z.record(z.string(), z.unknown())).optional(),
  autoTriggerEstTokens: positiveInteger.nullable().optional(),
  targetTokens: positiveInteger.nullable().optional(),
  trustProjectFilters: z.boolean().optional(),
  prefixFreeze: z.boolean().optional(),
});

export type CompressionUpdate = z.infer<typeof compressionUpdateSchema>;

export function environmentMode(): CompressionMode {
  const text = readEnvironmentText(COMPRESSION_ENV)?.toLowerCase();
  // An unset or unrecognised value means "off", so a misspelt mode never turns compression on.
  return (COMPRESSION_MODES as readonly string[]).includes(text ?? "") ? (text as CompressionMode) : "off";
}

export function mergeDefaults(stored: Partial<StoredConfig> & { mode: CompressionMode }): CompressionConfig {
  const storedEngines = stored.engines ?? {};
  const engines: Record<string, EngineOptions> = {};
  // The merge is one level deep: a stored dedup of { enabled: false } keeps minBlockChars 80 and
  // minBlockLines 3, but a stored disabledFilters list replaces the default list entirely.
  for (const [id, defaults] of Object.entries(engineDefaults)) engines[id] = { ...defaults, ...storedEngines[id] };
  for (const [id, options] of Object.entries(storedEngines)) {
    // Engines without defaults are carried over rather than dropped, and count as enabled unless
    // they say otherwise with a boolean.
    if (!(id in engineDefaults)) engines[id] = { ...options, enabled: typeof options.enabled === "boolean" ? options.enabled : true };
  }
  const config: CompressionConfig = {
    mode: stored.mode,
    engines,
    trustProjectFilters: stored.trustProjectFilters ?? false,
    prefixFreeze: stored.prefixFreeze ?? true,
  };
  if (stored.autoTriggerEstTokens !== undefined) config.autoTriggerEstTokens = stored.autoTriggerEstTokens;
  if (stored.targetTokens !== undefined) config.targetTokens = stored.targetTokens;
  return config;
}

/**
 * Missing or empty text, malformed JSON and a schema mismatch all give undefined, which makes
 * compressionConfigEntry fall back to the environment mode.
 */
function parseStored(text: string | undefined): CompressionConfig | undefined {
  if (!text) return undefined;
  try {
    const parsed = storedSchema.safeParse(JSON.parse(text));
    return parsed.success ? mergeDefaults(parsed.data) : undefined;
  } catch {
    return undefined;
  }
}

interface ConfigEntry {
  stored: string | undefined;
  /**
   * Undefined when the stored text was valid; otherwise the environment mode the configuration was
   * built from.
   */
  environment: CompressionMode | undefined;
  config: CompressionConfig;
  fingerprints: Map<CompressionMode, string>;
  /** Per-engine validated options, filled by the pipeline. */
  validated: Map<string, unknown>;
}

let cached: ConfigEntry | undefined;

/** The configuration with everything derived from it, made once per stored text. */
export function compressionConfigEntry(): ConfigEntry {
  const stored = readStoredSetting(COMPRESSION_SETTING_KEY);
  if (cached && cached.stored === stored) {
    // The environment counts only without a valid stored text; it is read again in that case.
    if (cached.environment === undefined || cached.environment === environmentMode()) return cached;
  }
  const fromStore = parseStored(stored);
  const environment = fromStore ? undefined : environmentMode();
  const config = fromStore ?? mergeDefaults({ mode: environment ?? "off" });
  // The entry is replaced as a whole, with fresh maps, so fingerprints and validated options
  // cannot outlive the configuration they were derived from.
  cached = { stored, environment, config, fingerprints: new Map(), validated: new Map() };
  return cached;
}

/** The stored configuration merged with the defaults. The record is shared: do not change it. */
export function getCompressionConfig(): CompressionConfig {
  // The deep copy keeps a caller's changes out of the cached entry, whose fingerprints would
  // otherwise no longer match its configuration.
  return structuredClone(compressionConfigEntry().config);
}

/**
 * Applies a partial update to the configuration in effect and stores the full result. A mode that
 * came from the environment is therefore written too, and from then on the stored one counts. An
 * invalid update throws before anything is changed.
 */
export function setCompressionConfig(update: unknown): CompressionConfig {
  const patch = compressionUpdateSchema.parse(update);
  // Work on a copy: if storing fails, the cached entry still describes the old text.
  const next = structuredClone(compressionConfigEntry().config);
  for (const [id, members] of Object.entries(patch.engines ?? {})) {
    const current = next.engines[id];
    const enabled = typeof members.enabled === "boolean" ? members.enabled : (current?.enabled ?? true);
    // The patch is laid over the current options: { aging: { liveTurns: 5 } } keeps
    // condenseAfterTurns at 8. Placing enabled last stops a non-boolean value from the patch
    // getting through, which would make the stored text fail its schema on the next read.
    next.engines[id] = { ...(current ?? { enabled: true }), ...members, enabled };
  }
  if (patch.mode !== undefined) next.mode = patch.mode;
  if (patch.trustProjectFilters !== undefined) next.trustProjectFilters = patch.trustProjectFilters;
  if (patch.prefixFreeze !== undefined) next.prefixFreeze = patch.prefixFreeze;
  for (const member of ["autoTriggerEstTokens", "targetTokens"] as const) {
    const value = patch[member];
    // The member is deleted rather than set to null because storedSchema accepts an absent number
    // but not null.
    if (value === null) delete next[member];
    else if (value !== undefined) next[member] = value;
  }
  setSetting(COMPRESSION_SETTING_KEY, JSON.stringify(next));
  return getCompressionConfig();
}

// Keys are ordered by code units: for every key the system writes this matches a locale-aware
// order, and unlike a locale comparison it cannot change with the runtime's ICU data.
function sortedJson(value: unknown): string {
  // Undefined items become null, as in JSON.stringify, so the later items keep their positions.
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? "null" : sortedJson(item))).join(",")}]`;
  if (value !== null && typeof value === "object") {
    // Undefined members are left out, so { a: 1, b: undefined } and { a: 1 } give the same text.
    const keys = Object.keys(value).filter((key) => (value as Record<string, unknown>)[key] !== undefined);
    keys.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedJson((value as Record<string, unknown>)[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/**
 * The result is the full sorted text, not a digest. The mode is passed separately because a
 * directive can lower it below config.mode; changing the version number changes every fingerprint.
 */
export function compressionConfigFingerprint(config: CompressionConfig, mode: CompressionMode): string {
  return sortedJson({ version: 1, mode, config });
}

/** The fingerprint through the per-configuration cache. */
export function cachedFingerprint(entry: ConfigEntry, mode: CompressionMode): string {
  let fingerprint = entry.fingerprints.get(mode);
  if (fingerprint === undefined) {
    fingerprint = compressionConfigFingerprint(entry.config, mode);
    entry.fingerprints.set(mode, fingerprint);
  }
  return fingerprint;
}

export type CompressionDirective = "off" | "on" | "default" | "lossless" | "standard" | "aggressive";

const OFF_WORDS = new Set(["off", "no", "0", "false", "bypass", "skip"]);
const ON_WORDS = new Set(["on", "yes", "1", "true"]);

/**
 * Only the first value of a list counts, and case and surrounding spaces are ignored: " Bypass "
 * gives "off". An absent or unknown word gives "default" instead of an error.
 */
export function parseCompressionDirective(value: string | readonly string[] | undefined): CompressionDirective {
  const first = typeof value === "string" ? value : value?.[0];
  const word = (typeof first === "string" ? first : "").trim().toLowerCase();
  if (OFF_WORDS.has(word)) return "off";
  if (ON_WORDS.has(word)) return "on";
  if (word === "lossless" || word === "standard" || word === "aggressive") return word;
  return "default";
}

export function modeRank(mode: CompressionMode): number {
  return COMPRESSION_MODES.indexOf(mode);
}

/**
 * A directive can lower the configured mode but never raise it. With "standard" configured (rank
 * 2), "lossless" (rank 1) wins, while "aggressive" (rank 3) stays at "standard". When the
 * configuration is "off", even "on" leaves it off.
 */
export function resolveCompressionMode(config: Pick<CompressionConfig, "mode">, directive: CompressionDirective): CompressionMode {
  if (config.mode === "off" || directive === "off") return "off";
  if (directive === "default" || directive === "on") return config.mode;
  return modeRank(directive) < modeRank(config.mode) ? directive : config.mode;
}
