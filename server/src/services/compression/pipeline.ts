// One compression call: the effective mode, the frozen positions, the engines in priority order,
// each output taken only when the fidelity gate accepts it. Nothing here may fail a request.
import { createHash } from "node:crypto";
import type { Message, Tool } from "../../contracts/chat.js";
import type { CompressionMode, CompressionResult, CompressionStage, CompressionStats } from "../../contracts/compression.js";
import { cachedFingerprint, compressionConfigEntry, parseCompressionDirective, resolveCompressionMode } from "./config.js";
import "./engines/index.js";
import { checkFidelity } from "./fidelity.js";
import { type CompressionEngine, getRegisteredEngines, MODE_ENGINES, type ToolCallOrigin } from "./registry.js";
import { estimateTokensFromChars, messageChars, textContent, withSpanCache } from "./spans.js";
import { recordCompressionStats } from "./stats.js";

export interface CompressionOptions {
  /** The raw X-Vexmar-Compress request value; the first of a list counts. */
  header?: string | readonly string[];
  /** A dry run's mode: replaces the mode resolution and the auto trigger. */
  previewMode?: CompressionMode;
  /**
   * Zero means no target at all, even when the config sets one; leaving it out falls back to the
   * config.
   */
  targetTokens?: number;
  tools?: readonly Tool[];
  /** Leading messages an upstream prompt cache depends on; a lossy engine never changes them. */
  cacheControlPrefixLength?: number;
  /** False leaves the process counters untouched (previews, token counts). */
  recordStats?: boolean;
}

/**
 * Above this many characters a list passes uncompressed: one pass of the span kinds costs tens of
 * milliseconds per megabyte and a call makes several, so the cap bounds a call's time (2 MiB is
 * about 500,000 estimated tokens).
 */
export const MAX_COMPRESSIBLE_CHARS = 2 * 1024 * 1024;
const CAP_NOTICE_INTERVAL_MS = 60_000;
/**
 * Minus infinity lets the first oversized call warn, however soon after the process start it
 * comes.
 */
let lastCapNotice = -Infinity;

export const MAX_PREFIXES = 5000;
// Insertion order of a Map is its recency order: an entry counted again is moved to the end.
const prefixCounts = new Map<string, number>();

/**
 * Counts in how many calls each distinct system text was seen and freezes its positions from the
 * third call on. A text that stands twice in one list counts once, but both of its positions are
 * frozen. Empty or non-string system content is passed over.
 */
export function stablePrefixIndexes(messages: readonly Message[], enabled: boolean): Set<number> {
  const frozen = new Set<number>();
  if (!enabled) return frozen;
  const groups = new Map<string, number[]>();
  messages.forEach((message, index) => {
    if (message?.role !== "system") return;
    const text = textContent(message);
    if (!text) return;
    // The digest keeps the map's keys short, however long the system text is.
    const digest = createHash("sha256").update(text).digest("hex");
    const positions = groups.get(digest);
    if (positions) positions.push(index);
    else groups.set(digest, [index]);
  });
  for (const [digest, positions] of groups) {
    const count = (prefixCounts.get(digest) ?? 0) + 1;
    prefixCounts.delete(digest);
    prefixCounts.set(digest, count);
    if (count >= 3) for (const position of positions) frozen.add(position);
  }
  // The first key is the one counted longest ago. A text dropped here starts again at one and
  // needs three more calls to be frozen.
  while (prefixCounts.size > MAX_PREFIXES) prefixCounts.delete(prefixCounts.keys().next().value!);
  return frozen;
}

/**
 * Maps a tool call's id to the call that made it. When an id occurs twice the later call wins, and
 * calls without an id are left out. The index is a position in the list given here, so the map has
 * to be built from the same list an engine receives.
 */
export function buildToolCallOrigins(messages: readonly Message[]): Map<string, ToolCallOrigin> {
  const origins = new Map<string, ToolCallOrigin>();
  messages.forEach((message, messageIndex) => {
    if (!Array.isArray(message?.tool_calls)) return;
    for (const call of message.tool_calls) {
      if (!call?.id) continue;
      origins.set(call.id, { id: call.id, name: call.function?.name ?? "", arguments: call.function?.arguments ?? "", messageIndex });
    }
  });
  return origins;
}

/**
 * The saving is taken from the character difference, not from the two rounded estimates: 9
 * characters cut to 8 are estimated at 3 and 2 tokens, yet the saving is 0.
 */
function buildStats(original: number, compressed: number, started: number, stages: CompressionStage[], applied: string[], discarded: string[]): CompressionStats {
  return {
    originalChars: original,
    compressedChars: compressed,
    estOriginalTokens: estimateTokensFromChars(original),
    estCompressedTokens: estimateTokensFromChars(compressed),
    estSavedTokens: Math.max(0, Math.floor((original - compressed) / 4)),
    enginesApplied: applied,
    discardedByGate: discarded,
    durationMs: performance.now() - started,
    stages,
  };
}

type Validated = { ok: true; options: unknown } | { ok: false };

/**
 * Keeps the outcome on the config entry, a failed parse included, so later calls with that entry
 * don't parse again. The config's trustProjectFilters is spread last and overrides a member of
 * that name in the engine's own options.
 */
function validatedOptions(entry: ReturnType<typeof compressionConfigEntry>, engine: CompressionEngine, options: object): Validated {
  let validated = entry.validated.get(engine.id) as Validated | undefined;
  if (!validated) {
    const parsed = engine.configSchema.safeParse({ ...options, trustProjectFilters: entry.config.trustProjectFilters });
    validated = parsed.success ? { ok: true, options: parsed.data } : { ok: false };
    entry.validated.set(engine.id, validated);
  }
  return validated;
}

/**
 * Hands each engine the last accepted list, so a rejected or throwing engine leaves the work of
 * those before it in place. With mode off, or when no output is accepted, the caller gets its own
 * array back.
 */
export function compressRequest(messages: Message[], options: CompressionOptions = {}): CompressionResult {
  const started = performance.now();
  const entry = compressionConfigEntry();
  const { config } = entry;
  const directive = parseCompressionDirective(options.header);
  const originalChars = messageChars(messages);
  let mode = options.previewMode ?? resolveCompressionMode(config, directive);
  let autoTriggered = false;
  // The trigger applies only to the "default" and "on" directives, so another directive keeps the
  // mode it resolved to. With a threshold of 1,000 tokens, 3,997 characters are enough, since the
  // estimate rounds up.
  if (
    options.previewMode === undefined &&
    mode !== "off" &&
    (directive === "default" || directive === "on") &&
    config.autoTriggerEstTokens !== undefined &&
    estimateTokensFromChars(originalChars) >= config.autoTriggerEstTokens
  ) {
    mode = "aggressive";
    autoTriggered = true;
  }
  // Checked after the trigger, so the size cap also overrides an automatic switch to aggressive,
  // and a preview's mode too.
  if (mode !== "off" && originalChars > MAX_COMPRESSIBLE_CHARS) {
    if (started - lastCapNotice >= CAP_NOTICE_INTERVAL_MS) {
      lastCapNotice = started;
      console.warn(`[compression] a request of ${originalChars} characters exceeds ${MAX_COMPRESSIBLE_CHARS}; it is sent uncompressed`);
    }
    mode = "off";
  }
  // Returning before the prefix count means that calls with mode off don't bring a system text
  // closer to being frozen.
  if (mode === "off") {
    const stats = buildStats(originalChars, originalChars, started, [], [], []);
    if (options.recordStats !== false) recordCompressionStats("off", stats);
    return { messages, mode: "off", cacheKey: cachedFingerprint(entry, "off"), stats };
  }

  const stable = stablePrefixIndexes(messages, config.prefixFreeze);
  // Brings the length into the list's range: -1 becomes 0, 2.7 becomes 2, and 10 for a list of 4
  // becomes 4.
  const cacheLength = Math.min(Math.max(0, Math.floor(options.cacheControlPrefixLength ?? 0)), messages.length);
  // A copy, because lossless engines are given the stable set without the cached prefix.
  const lossyFrozen = new Set(stable);
  for (let index = 0; index < cacheLength; index += 1) lossyFrozen.add(index);
  // An explicit target comes first, then the config's. Only an automatic switch derives one, at
  // 90% of the threshold: 1,000 gives 900 tokens.
  const target =
    options.targetTokens !== undefined
      ? options.targetTokens || undefined
      : (config.targetTokens ?? (autoTriggered ? Math.max(1, Math.floor(config.autoTriggerEstTokens! * 0.9)) : undefined));

  const stages: CompressionStage[] = [];
  const applied: string[] = [];
  const discarded: string[] = [];
  let current: Message[] = messages;
  withSpanCache(() => {
    const allowed = MODE_ENGINES[mode];
    for (const engine of getRegisteredEngines()) {
      if (!allowed.has(engine.id)) continue;
      const inputChars = messageChars(current);
      // Ends the whole run once the list is small enough, so the remaining engines leave no stage.
      // A target of 900 stops at 3,600 characters.
      if (target !== undefined && inputChars <= target * 4) break;
      // An engine the config doesn't mention runs, with its schema given little more than the
      // enabled flag.
      const engineOptions = config.engines[engine.id] ?? { enabled: true };
      if (engineOptions.enabled === false) {
        stages.push({ engine: engine.id, inputChars, outputChars: inputChars, savedChars: 0, applied: false, discarded: "disabled" });
        continue;
      }
      try {
        const validated = validatedOptions(entry, engine, engineOptions);
        // Thrown inside the try, so bad options end as an "exception" stage for this engine and
        // the next one still runs.
        if (!validated.ok) throw new Error(`invalid options for ${engine.id}`);
        const output = engine.apply({
          messages: current,
          config: validated.options,
          context: {
            mode,
            tools: options.tools,
            targetTokens: target,
            frozenMessageIndexes: engine.lossless ? stable : lossyFrozen,
            toolCallOrigins: buildToolCallOrigins(current),
          },
        });
        const outputChars = messageChars(output.messages);
        const details = output.details ?? {};
        // An equal count is taken as no change: the output is dropped without asking the gate,
        // even if its text differs.
        if (outputChars === inputChars) {
          stages.push({ engine: engine.id, inputChars, outputChars, savedChars: 0, applied: false, discarded: "unchanged", details });
          continue;
        }
        const report = checkFidelity(current, output.messages);
        const { accepted, reason, ...fidelity } = report;
        if (!accepted) {
          // Every refusal other than inflation is reported as "fidelity", and only those enter the
          // discarded list.
          const verdict = reason === "inflation" ? "inflation" : "fidelity";
          stages.push({ engine: engine.id, inputChars, outputChars, savedChars: 0, applied: false, discarded: verdict, fidelity, details });
          if (verdict === "fidelity") discarded.push(engine.id);
          continue;
        }
        current = output.messages;
        applied.push(engine.id);
        stages.push({ engine: engine.id, inputChars, outputChars, savedChars: inputChars - outputChars, applied: true, fidelity, details });
      } catch {
        // The output size is unknown after a throw, so the input size stands in and the saving is
        // zero. The engine is also listed among the discarded.
        stages.push({ engine: engine.id, inputChars, outputChars: inputChars, savedChars: 0, applied: false, discarded: "exception" });
        discarded.push(engine.id);
      }
    }
  });
  const stats = buildStats(originalChars, messageChars(current), started, stages, applied, discarded);
  if (options.recordStats !== false) recordCompressionStats(mode, stats);
  return { messages: current, mode, cacheKey: cachedFingerprint(entry, mode), stats };
}

/** The X-Vexmar-Compress response value: the effective mode and the estimated saved tokens. */
export function formatCompressionHeader(result: Pick<CompressionResult, "mode" | "stats">): string {
  return `${result.mode}; saved~=${result.stats.estSavedTokens}`;
}
