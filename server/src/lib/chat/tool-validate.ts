// Optional validation of tool-call arguments against the tool's JSON Schema.
import { Ajv, type ValidateFunction } from "ajv";
import { ProviderError } from "../../contracts/provider-error.js";
import type { ToolCall } from "../../contracts/chat.js";
import { readRuntimeText } from "../runtime-setting.js";
import { InexpressiblePatternError, linearPatternEngine } from "./schema-pattern-engine.js";

export const TOOL_ARGUMENT_VALIDATION_SETTING = "validate_tool_arguments";
const VALIDATION_ENV = "VALIDATE_TOOL_ARGUMENTS";

/**
 * Compiled validators are keyed by schemas that clients send, so the cache is bounded: the
 * least recently used entry goes once it holds this many.
 */
export const COMPILED_VALIDATOR_CACHE_LIMIT = 256;

export type ToolArgumentVerdict = { ok: true } | { ok: false; reason: string };

/** How often at most the validator says that it dropped a schema's patterns. */
export const DROPPED_PATTERN_WARNING_INTERVAL_MS = 60_000;
const WARNED_PATTERN_CHARACTERS = 80;

// Unknown keywords tolerated, every error collected, formats not checked. Schemas are not
// registered by their $id, so two client schemas sharing one cannot collide. Patterns run under
// the linear-time engine: they and the arguments they test both come from outside.
function createSchemaCompiler(): Ajv {
  return new Ajv({
    strict: false,
    allErrors: true,
    validateFormats: false,
    addUsedSchema: false,
    code: { regExp: linearPatternEngine },
  });
}

interface CompiledSchema {
  /** Null when the schema did not compile. */
  validate: ValidateFunction | null;
  compilerGeneration: number;
  /** The first pattern the engine could not run; the schema was compiled without its patterns. */
  droppedPattern?: string;
}

// Ajv keeps every schema, pattern and function it compiles in its instance's scope, and nothing
// takes them out again, so one instance would hold every client schema ever seen whatever the
// cache below evicts. A fresh instance after each cache-full of compiles, with the entries of the
// instance before the previous one dropped (compiled again when used), keeps at most two alive.
let schemaCompiler = createSchemaCompiler();
let compilerGeneration = 0;
let compilesInGeneration = 0;

/** Canonical text of a schema to its compiled form; oldest first. */
const compiledValidators = new Map<string, CompiledSchema>();
// Per schema object; weakly held so that request-scoped schema objects do not pile up.
const canonicalTexts = new WeakMap<object, string>();

/** The switch is read per request, so it comes from the cached reader: no query per call. */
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

function compilerForNextSchema(): Ajv {
  if (compilesInGeneration >= COMPILED_VALIDATOR_CACHE_LIMIT) {
    compilerGeneration++;
    compilesInGeneration = 0;
    schemaCompiler = createSchemaCompiler();
    for (const [key, compiled] of compiledValidators) {
      if (compiled.compilerGeneration < compilerGeneration - 1) compiledValidators.delete(key);
    }
  }
  compilesInGeneration++;
  return schemaCompiler;
}

function compileWith(compiler: Ajv, schema: Record<string, unknown>): ValidateFunction {
  try {
    return compiler.compile(schema);
  } finally {
    // The compiled function stands alone; drop the validator's own reference to the schema.
    try {
      compiler.removeSchema(schema);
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

function compileSchema(schema: Record<string, unknown>): CompiledSchema {
  const compiler = compilerForNextSchema();
  const copy: Record<string, unknown> = { ...schema };
  delete copy.$schema;
  try {
    return { validate: compileWith(compiler, copy), compilerGeneration };
  } catch (error) {
    if (!(error instanceof InexpressiblePatternError)) return { validate: null, compilerGeneration };
    try {
      return { validate: compileWith(compiler, withoutPatterns(copy)), compilerGeneration, droppedPattern: error.pattern };
    } catch {
      // e.g. a $ref into a dropped patternProperties, or a pattern under a keyword not followed
      return { validate: null, compilerGeneration };
    }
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
  const compiled = compileSchema(schema);
  compiledValidators.set(key, compiled);
  while (compiledValidators.size > COMPILED_VALIDATOR_CACHE_LIMIT) {
    const oldest = compiledValidators.keys().next().value as string;
    compiledValidators.delete(oldest);
  }
  return compiled;
}

let lastDroppedPatternWarningAt = Number.NEGATIVE_INFINITY;

// Once a minute at most, whichever tool: the schemas are the client's, and so is the log volume
// they could cause. The pattern is cut: it may be long, and the name is what the operator needs.
function warnOfDroppedPattern(toolName: string, pattern: string): void {
  const now = Date.now();
  if (now - lastDroppedPatternWarningAt < DROPPED_PATTERN_WARNING_INTERVAL_MS) return;
  lastDroppedPatternWarningAt = now;
  const characters = Array.from(pattern);
  const excerpt =
    characters.length > WARNED_PATTERN_CHARACTERS ? `${characters.slice(0, WARNED_PATTERN_CHARACTERS).join("")}…` : pattern;
  console.warn(
    `[tools] The schema of tool ${JSON.stringify(toolName)} has a pattern the linear-time engine cannot run ` +
      `(${JSON.stringify(excerpt)}); its arguments are validated without the schema's patterns`,
  );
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

/** Judges only an object of arguments: unparseable or non-object arguments, and bad schemas, pass. */
export function validateToolArguments(toolName: string, argumentsText: string, schema: unknown): ToolArgumentVerdict {
  if (!isPlainObject(schema)) return { ok: true };
  const compiled = compiledFor(schema);
  if (compiled.droppedPattern !== undefined) warnOfDroppedPattern(toolName, compiled.droppedPattern);
  const validator = compiled.validate;
  if (!validator) return { ok: true };
  let args: unknown;
  try {
    args = JSON.parse(argumentsText);
  } catch {
    return { ok: true };
  }
  if (!isPlainObject(args)) return { ok: true };
  if (validator(args)) return { ok: true };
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
