// Optional validation of tool-call arguments against the tool's JSON Schema.
import { createRequire } from "node:module";
import type { Ajv, ValidateFunction } from "ajv";
import { ProviderError } from "../../contracts/provider-error.js";
import type { ToolCall } from "../../contracts/chat.js";
import { readRuntimeText } from "../runtime-setting.js";
import {
  compileLinearPattern,
  InexpressiblePatternError,
  linearPatternEngine,
  PatternWorkExceededError,
  runUnderPatternWorkMeter,
  type PatternWorkMeter,
} from "./schema-pattern-engine.js";

export const TOOL_ARGUMENT_VALIDATION_SETTING = "validate_tool_arguments";
const VALIDATION_ENV = "VALIDATE_TOOL_ARGUMENTS";

/**
 * Compiled validators are keyed by schemas that clients send, so the cache is bounded: the
 * least recently used entry goes once it holds this many.
 */
export const COMPILED_VALIDATOR_CACHE_LIMIT = 256;

/**
 * Estimated heap the compiled validators may keep together. One schema of a few thousand
 * patterns keeps megabytes, so a bound on their number alone lets a few hundred schemas keep
 * gigabytes; past this bound the oldest compiled ones go.
 */
export const COMPILED_VALIDATOR_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Pattern work (program instructions times characters tested) of one validation, summed over
 * every pattern it runs. The slowest rate measured here (npm run bench:tool-patterns) is 10 to
 * 27 ns a unit, depending on the pattern and on the machine's phase, so this is 10 to 27 ms:
 * under 50 ms with room to spare. Past it the schema's patterns are skipped for these arguments.
 */
export const PATTERN_WORK_BUDGET = 1_000_000;

/**
 * Estimated heap the patterns of one schema may keep compiled: a quarter of the bound, so that a
 * compiler's share holds two such schemas. Past it the schema is compiled without its patterns,
 * as when the engine cannot run one, and compiling stops there instead of piling on.
 */
export const SCHEMA_PATTERN_BYTES_LIMIT = COMPILED_VALIDATOR_CACHE_BYTES / 4;

// Heap of a compiled schema besides its patterns, per character of its canonical text: the text
// itself as the cache key, the schema Ajv keeps on the function and the generated code.
const SCHEMA_BYTES_PER_CHARACTER = 64;

export type ToolArgumentVerdict = { ok: true } | { ok: false; reason: string };

/** How often at most the validator says that it dropped a schema's patterns. */
export const DROPPED_PATTERN_WARNING_INTERVAL_MS = 60_000;
const WARNED_PATTERN_CHARACTERS = 80;

/** The patterns of the schema being compiled would keep more than `SCHEMA_PATTERN_BYTES_LIMIT`. */
class OversizedPatternsError extends Error {
  readonly pattern: string;

  constructor(pattern: string) {
    super("the schema's patterns are too large to keep compiled");
    this.name = "OversizedPatternsError";
    this.pattern = pattern;
  }
}

// Estimated bytes of the patterns compiled so far for the schema being compiled; compiling is
// synchronous, so one counter serves every compiler.
let patternBytesOfSchema = 0;

interface SchemaCompiler {
  readonly ajv: Ajv;
  compiles: number;
  /** Estimated heap of all that this instance compiled, and of the automata its patterns built. */
  estimatedBytes: number;
}

// Ajv is loaded with the first schema compiled, not with the server: validation is off unless
// asked for, and the library keeps about a megabyte of heap once loaded.
let AjvClass: typeof Ajv | undefined;

function ajvClass(): typeof Ajv {
  AjvClass ??= (createRequire(import.meta.url)("ajv") as { Ajv: typeof Ajv }).Ajv;
  return AjvClass;
}

// Unknown keywords tolerated, every error collected, formats not checked. Schemas are not
// registered by their $id, so two client schemas sharing one cannot collide. Patterns run under
// the linear-time engine: they and the arguments they test both come from outside.
function createSchemaCompiler(): SchemaCompiler {
  // Ajv compiles a pattern at each place it occurs and keeps one per text; counting every
  // compile errs on the safe side.
  const regExp = Object.assign(
    (pattern: string, flags: string) => {
      const compiled = compileLinearPattern(pattern, flags);
      compiler.estimatedBytes += compiled.estimatedBytes;
      patternBytesOfSchema += compiled.estimatedBytes;
      if (patternBytesOfSchema > SCHEMA_PATTERN_BYTES_LIMIT) throw new OversizedPatternsError(pattern);
      return compiled;
    },
    { code: linearPatternEngine.code },
  );
  let ajv: Ajv | undefined;
  const compiler: SchemaCompiler = {
    // Made with its first schema: the server's first compiler is made when it starts.
    get ajv() {
      ajv ??= new (ajvClass())({ strict: false, allErrors: true, validateFormats: false, addUsedSchema: false, code: { regExp } });
      return ajv;
    },
    compiles: 0,
    estimatedBytes: 0,
  };
  return compiler;
}

type DroppedPatternCause = "inexpressible" | "too large" | "too costly";

interface CompiledSchema {
  /** Null when the schema did not compile. */
  validate: ValidateFunction | null;
  compiler: SchemaCompiler;
  /** The first pattern the engine could not run, or the one past the size limit; the schema was compiled without its patterns. */
  droppedPattern?: { pattern: string; cause: DroppedPatternCause };
  /** The schema without its patterns, compiled the first time they cost too much; null when it did not compile. */
  withoutPatterns?: ValidateFunction | null;
}

// Ajv keeps every schema, pattern and function it compiles in its instance's scope, nothing takes
// them out again, and every function it compiled holds the instance, so one instance would hold
// every client schema ever seen whatever the cache below evicts. A fresh instance once the current
// one has compiled a cache-full of schemas or half the byte bound, with the entries of the one
// before it dropped (compiled again when used), keeps at most two alive, and what they hold is
// what the byte bound counts.
let currentCompiler = createSchemaCompiler();
let previousCompiler: SchemaCompiler | undefined;

/** Canonical text of a schema to its compiled form; oldest first. */
const compiledValidators = new Map<string, CompiledSchema>();
// Per schema object; weakly held so that request-scoped schema objects do not pile up.
const canonicalTexts = new WeakMap<object, string>();

/**
 * The switch is read per answer, so it comes from the cached reader: no query per call. Callers ask
 * it only for an answer that holds tool calls, which spares the environment read of every other one.
 */
export function isToolArgumentValidationEnabled(): boolean {
  const word = readRuntimeText({ setting: TOOL_ARGUMENT_VALIDATION_SETTING, env: VALIDATION_ENV })?.toLowerCase();
  return word === "1" || word === "true";
}

/** JSON text with object keys sorted and absent values left out; no white space. */
export function stableStringify(value: unknown): string {
  if (value === null || typeof value !== "object") return JSON.stringify(value) ?? "null";
  if (Array.isArray(value)) return `[${value.map((element) => stableStringify(element)).join(",")}]`;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record)
    .filter((key) => record[key] !== undefined)
    .sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${stableStringify(record[key])}`).join(",")}}`;
}

function keyFor(schema: object): string {
  let key = canonicalTexts.get(schema);
  if (key === undefined) {
    key = stableStringify(schema);
    canonicalTexts.set(schema, key);
  }
  return key;
}

function retire(compiler: SchemaCompiler): void {
  for (const [key, compiled] of compiledValidators) {
    if (compiled.compiler === compiler) compiledValidators.delete(key);
  }
}

function compilerForNextSchema(): SchemaCompiler {
  if (
    currentCompiler.compiles >= COMPILED_VALIDATOR_CACHE_LIMIT ||
    currentCompiler.estimatedBytes >= COMPILED_VALIDATOR_CACHE_BYTES / 2
  ) {
    if (previousCompiler !== undefined) retire(previousCompiler);
    previousCompiler = currentCompiler;
    currentCompiler = createSchemaCompiler();
  }
  currentCompiler.compiles++;
  return currentCompiler;
}

/** Estimated heap the cached validators keep, counting all that their compilers hold. */
export function compiledValidatorBytes(): number {
  return currentCompiler.estimatedBytes + (previousCompiler?.estimatedBytes ?? 0);
}

// Oldest first: the previous compiler's validators go, then, when the current one alone holds
// more (one huge schema, or automata grown by validations), its own.
function keepWithinByteBound(): void {
  if (compiledValidatorBytes() <= COMPILED_VALIDATOR_CACHE_BYTES) return;
  if (previousCompiler !== undefined) {
    retire(previousCompiler);
    previousCompiler = undefined;
  }
  if (currentCompiler.estimatedBytes > COMPILED_VALIDATOR_CACHE_BYTES) {
    retire(currentCompiler);
    currentCompiler = createSchemaCompiler();
  }
}

function compileWith(compiler: SchemaCompiler, schema: Record<string, unknown>, canonicalLength: number): ValidateFunction {
  compiler.estimatedBytes += SCHEMA_BYTES_PER_CHARACTER * canonicalLength;
  patternBytesOfSchema = 0;
  try {
    return compiler.ajv.compile(schema);
  } finally {
    // The compiled function stands alone; drop the validator's own reference to the schema.
    try {
      compiler.ajv.removeSchema(schema);
    } catch {
      // an odd $id the validator cannot normalise; nothing was registered under it
    }
  }
}

// Keywords whose value is a schema, a list of schemas (`items` may be either) or a map of names
// to schemas. Only these are followed, so a property that is itself named "pattern" stays.
const SUBSCHEMA_KEYWORDS = new Set([
  "additionalItems", "additionalProperties", "contains", "contentSchema", "else", "if", "items", "not",
  "propertyNames", "then", "unevaluatedItems", "unevaluatedProperties", "allOf", "anyOf", "oneOf", "prefixItems",
]);
const SUBSCHEMA_MAP_KEYWORDS = new Set(["properties", "definitions", "$defs", "dependentSchemas", "dependencies"]);

function withoutPatternsInside(value: unknown): unknown {
  if (Array.isArray(value)) return value.map((element) => withoutPatternsInside(element));
  return isPlainObject(value) ? withoutPatterns(value) : value;
}

/**
 * A copy of the schema without any pattern: `pattern` keywords and `patternProperties` go at
 * every depth. Where `patternProperties` went, its `additionalProperties` goes too, or the
 * properties the patterns admitted would be refused as additional: dropping only loosens.
 */
function withoutPatterns(schema: Record<string, unknown>): Record<string, unknown> {
  const dropsPatternProperties = Object.hasOwn(schema, "patternProperties");
  const entries: [string, unknown][] = [];
  for (const [keyword, value] of Object.entries(schema)) {
    if (keyword === "pattern" || keyword === "patternProperties") continue;
    if (keyword === "additionalProperties" && dropsPatternProperties) continue;
    if (SUBSCHEMA_KEYWORDS.has(keyword)) entries.push([keyword, withoutPatternsInside(value)]);
    else if (SUBSCHEMA_MAP_KEYWORDS.has(keyword) && isPlainObject(value)) {
      entries.push([keyword, Object.fromEntries(Object.entries(value).map(([name, subschema]) => [name, withoutPatternsInside(subschema)]))]);
    } else entries.push([keyword, value]);
  }
  // fromEntries defines own properties, so a key named "__proto__" stays a key
  return Object.fromEntries(entries);
}

function withoutTopLevelSchemaKeyword(schema: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...schema };
  delete copy.$schema;
  return copy;
}

/** Null when even the schema without its patterns does not compile. */
function compileWithoutPatterns(compiler: SchemaCompiler, schema: Record<string, unknown>, canonicalLength: number): ValidateFunction | null {
  try {
    return compileWith(compiler, withoutPatterns(withoutTopLevelSchemaKeyword(schema)), canonicalLength);
  } catch {
    // e.g. a $ref into a dropped patternProperties, or a pattern under a keyword not followed
    return null;
  }
}

function compileSchema(schema: Record<string, unknown>, canonicalLength: number): CompiledSchema {
  const compiler = compilerForNextSchema();
  try {
    return { validate: compileWith(compiler, withoutTopLevelSchemaKeyword(schema), canonicalLength), compiler };
  } catch (error) {
    let cause: DroppedPatternCause;
    if (error instanceof InexpressiblePatternError) cause = "inexpressible";
    else if (error instanceof OversizedPatternsError) cause = "too large";
    else return { validate: null, compiler };
    const droppedPattern = { pattern: error.pattern, cause };
    return { validate: compileWithoutPatterns(compiler, schema, canonicalLength), compiler, droppedPattern };
  }
}

function compiledFor(schema: Record<string, unknown>): CompiledSchema {
  const key = keyFor(schema);
  const cached = compiledValidators.get(key);
  if (cached !== undefined) {
    // Refresh recency: a Map iterates in insertion order, so the first key is the oldest.
    compiledValidators.delete(key);
    compiledValidators.set(key, cached);
    return cached;
  }
  const compiled = compileSchema(schema, key.length);
  compiledValidators.set(key, compiled);
  while (compiledValidators.size > COMPILED_VALIDATOR_CACHE_LIMIT) {
    const oldest = compiledValidators.keys().next().value as string;
    compiledValidators.delete(oldest);
  }
  keepWithinByteBound();
  return compiled;
}

/** Automata that patterns built while validating stay with their compiler, and count toward the bound. */
function chargeAutomatonGrowth(compiled: CompiledSchema, bytes: number): void {
  if (bytes === 0) return;
  compiled.compiler.estimatedBytes += bytes;
  keepWithinByteBound();
}

let lastDroppedPatternWarningAt = Number.NEGATIVE_INFINITY;

// What was dropped, and which arguments go without patterns: every call of the schema, or this one.
const DROPPED_PATTERN_WORDING: Record<DroppedPatternCause, [string, string]> = {
  inexpressible: ["has a pattern the linear-time engine cannot run", "its arguments are"],
  "too large": ["has patterns too large to keep compiled", "its arguments are"],
  "too costly": ["has a pattern too costly to run on arguments this long", "these arguments are"],
};

// Once a minute at most, whichever tool and cause: the schemas are the client's, and so is the
// log volume they could cause. The pattern is cut: it may be long, and the name is what the
// operator needs.
function warnOfDroppedPattern(toolName: string, pattern: string, cause: DroppedPatternCause): void {
  const now = Date.now();
  if (now - lastDroppedPatternWarningAt < DROPPED_PATTERN_WARNING_INTERVAL_MS) return;
  lastDroppedPatternWarningAt = now;
  const characters = Array.from(pattern);
  const excerpt = JSON.stringify(
    characters.length > WARNED_PATTERN_CHARACTERS ? `${characters.slice(0, WARNED_PATTERN_CHARACTERS).join("")}…` : pattern,
  );
  const [what, which] = DROPPED_PATTERN_WORDING[cause];
  console.warn(`[tools] The schema of tool ${JSON.stringify(toolName)} ${what} (${excerpt}); ${which} validated without the schema's patterns`);
}

/** Number of compiled validators held; for diagnostics. */
export function compiledValidatorCount(): number {
  return compiledValidators.size;
}

/** Whether a compiled validator (or a failed compile) for this schema is held. */
export function hasCompiledValidator(schema: Record<string, unknown>): boolean {
  return compiledValidators.has(keyFor(schema));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The validator that judged the arguments, or null when they pass unjudged. Patterns run on the
 * one event loop, so their work is metered; past the budget this validation is given up and the
 * schema judges the arguments without its patterns, as when the engine cannot run one.
 */
function judgeWithinPatternWork(
  toolName: string,
  schema: Record<string, unknown>,
  compiled: CompiledSchema,
  validator: ValidateFunction,
  args: Record<string, unknown>,
): { valid: boolean; validator: ValidateFunction } | null {
  const meter: PatternWorkMeter = { remainingWork: PATTERN_WORK_BUDGET, automatonBytesAdded: 0 };
  try {
    return { valid: runUnderPatternWorkMeter(meter, () => validator(args)), validator };
  } catch (error) {
    if (!(error instanceof PatternWorkExceededError)) throw error;
    warnOfDroppedPattern(toolName, error.pattern, "too costly");
  } finally {
    chargeAutomatonGrowth(compiled, meter.automatonBytesAdded);
  }
  if (compiled.withoutPatterns === undefined) {
    compiled.withoutPatterns = compileWithoutPatterns(compiled.compiler, schema, keyFor(schema).length);
    keepWithinByteBound();
  }
  const fallback = compiled.withoutPatterns;
  return fallback === null ? null : { valid: fallback(args), validator: fallback };
}

/** Judges only an object of arguments: unparseable or non-object arguments, and bad schemas, pass. */
export function validateToolArguments(toolName: string, argumentsText: string, schema: unknown): ToolArgumentVerdict {
  if (!isPlainObject(schema)) return { ok: true };
  const compiled = compiledFor(schema);
  const dropped = compiled.droppedPattern;
  if (dropped !== undefined) warnOfDroppedPattern(toolName, dropped.pattern, dropped.cause);
  if (!compiled.validate) return { ok: true };
  let args: unknown;
  try {
    args = JSON.parse(argumentsText);
  } catch {
    return { ok: true };
  }
  if (!isPlainObject(args)) return { ok: true };
  const judged = judgeWithinPatternWork(toolName, schema, compiled, compiled.validate, args);
  if (judged === null || judged.valid) return { ok: true };
  const { validator } = judged;
  const errors = validator.errors ?? [];
  if (errors.length === 0) return { ok: false, reason: `${toolName}: does not match its schema` };
  const details = errors
    .slice(0, 3)
    .map((error) => `${error.instancePath || "/"} ${error.message || "is invalid"}`)
    .join("; ");
  return { ok: false, reason: `${toolName}: ${details}` };
}

/** Reasons of the calls whose arguments fail their tool's schema; calls of undescribed tools pass. */
export function invalidToolCallReasons(
  toolCalls: readonly ToolCall[] | null | undefined,
  schemas: ReadonlyMap<string, Record<string, unknown>>,
): string[] {
  const reasons: string[] = [];
  for (const call of toolCalls ?? []) {
    const name = call?.function?.name;
    const args = call?.function?.arguments;
    if (!name || typeof args !== "string") continue;
    const schema = schemas.get(name);
    if (!schema) continue;
    const verdict = validateToolArguments(name, args, schema);
    if (!verdict.ok) reasons.push(verdict.reason);
  }
  return reasons;
}

/** Retryable, skips the model for the request, and benches nothing. */
export function invalidToolArgumentsError(displayName: string, reasons: readonly string[]): ProviderError {
  return new ProviderError(`invalid tool arguments from ${displayName} (${reasons.slice(0, 3).join("; ")})`, {
    skipBench: true,
    skipModelForRequest: true,
  });
}
