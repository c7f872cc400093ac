// Optional validation of tool-call arguments against the tool's JSON Schema.
import { Ajv, type ValidateFunction } from "ajv";
import { getSetting } from "../../db/index.js";
import { ProviderError } from "../../contracts/provider-error.js";
import type { ToolCall } from "../../contracts/chat.js";

export const TOOL_ARGUMENT_VALIDATION_SETTING = "validate_tool_arguments";
const VALIDATION_ENV = "VALIDATE_TOOL_ARGUMENTS";

/**
 * Compiled validators are keyed by schemas that clients send, so the cache is bounded: the
 * least recently used entry goes once it holds this many.
 */
export const COMPILED_VALIDATOR_CACHE_LIMIT = 256;

export type ToolArgumentVerdict = { ok: true } | { ok: false; reason: string };

// Unknown keywords tolerated, every error collected, formats not checked. Schemas are not
// registered by their $id, so two client schemas sharing one cannot collide.
const ajv = new Ajv({ strict: false, allErrors: true, validateFormats: false, addUsedSchema: false });

/** Canonical text of a schema to its validator, or null when it did not compile; oldest first. */
const compiledValidators = new Map<string, ValidateFunction | null>();
// Per schema object; weakly held so that request-scoped schema objects do not pile up.
const canonicalTexts = new WeakMap<object, string>();

export function isToolArgumentValidationEnabled(): boolean {
  let stored: string | undefined;
  try {
    stored = getSetting(TOOL_ARGUMENT_VALIDATION_SETTING);
  } catch {
    stored = undefined;
  }
  const value = [stored, process.env[VALIDATION_ENV]].find((candidate) => candidate !== undefined && candidate.trim() !== "");
  if (value === undefined) return false;
  const word = value.trim().toLowerCase();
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

function compiledFor(schema: Record<string, unknown>): ValidateFunction | null {
  const key = keyFor(schema);
  const cached = compiledValidators.get(key);
  if (cached !== undefined) {
    // Refresh recency: a Map iterates in insertion order, so the first key is the oldest.
    compiledValidators.delete(key);
    compiledValidators.set(key, cached);
    return cached;
  }
  const copy: Record<string, unknown> = { ...schema };
  delete copy.$schema;
  let validator: ValidateFunction | null;
  try {
    validator = ajv.compile(copy);
  } catch {
    validator = null;
  }
  // The compiled function stands alone; drop the validator's own reference to the schema.
  try {
    ajv.removeSchema(copy);
  } catch {
    // an odd $id the validator cannot normalise; nothing was registered under it
  }
  compiledValidators.set(key, validator);
  while (compiledValidators.size > COMPILED_VALIDATOR_CACHE_LIMIT) {
    const oldest = compiledValidators.keys().next().value as string;
    compiledValidators.delete(oldest);
  }
  return validator;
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
  const validator = compiledFor(schema);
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
