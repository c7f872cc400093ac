// Repair of tool-call arguments that arrive encoded one layer too deep, guided by the tool's schema.
import type { Tool } from "../../contracts/chat.js";

type JsonSchema = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function schemaOf(value: unknown): JsonSchema | undefined {
  return isPlainObject(value) ? value : undefined;
}

/** The array or object a text encodes, when the schema declares exactly that type. */
export function decodeIfSchemaSays(value: string, schema: unknown): unknown[] | Record<string, unknown> | undefined {
  const type = schemaOf(schema)?.type;
  if (type !== "array" && type !== "object") return undefined;
  const trimmed = value.trim();
  if (!trimmed.startsWith("[") && !trimmed.startsWith("{")) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(trimmed);
  } catch {
    return undefined;
  }
  if (type === "array") return Array.isArray(decoded) ? decoded : undefined;
  return isPlainObject(decoded) ? decoded : undefined;
}

/** Decodes one slot of a container when its schema says so, then repairs what it holds. */
function repairSlot(current: unknown, schema: unknown, replace: (value: unknown) => void): boolean {
  if (typeof current === "string") {
    const decoded = decodeIfSchemaSays(current, schema);
    if (decoded === undefined) return false;
    replace(decoded);
    repairInPlace(decoded, schema);
    return true;
  }
  return repairInPlace(current, schema);
}

/** Follows `items` and `properties` only; reports whether anything inside the value changed. */
export function repairInPlace(value: unknown, schema: unknown): boolean {
  if (value === null || typeof value !== "object") return false;
  const node = schemaOf(schema);
  let changed = false;
  if (Array.isArray(value)) {
    const itemSchema = node?.items;
    if (itemSchema === undefined || itemSchema === null) return false;
    value.forEach((element, index) => {
      if (repairSlot(element, itemSchema, (decoded) => (value[index] = decoded))) changed = true;
    });
    return changed;
  }
  const properties = schemaOf(node?.properties);
  if (!properties) return false;
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!Object.hasOwn(properties, key)) continue;
    if (repairSlot(record[key], properties[key], (decoded) => (record[key] = decoded))) changed = true;
  }
  return changed;
}

/**
 * Unwraps arguments encoded twice and decodes array or object parameters given as JSON text.
 * Arguments that need nothing come back exactly as given; repaired ones come back compact.
 */
export function repairToolArguments(argumentsText: string, schema?: unknown): string {
  let value: unknown;
  try {
    value = JSON.parse(argumentsText);
  } catch {
    return argumentsText;
  }
  let changed = false;
  if (typeof value === "string") {
    try {
      value = JSON.parse(value);
    } catch {
      return argumentsText;
    }
    if (!isPlainObject(value)) return argumentsText;
    changed = true;
  }
  if (!isPlainObject(value)) return argumentsText;
  if (repairInPlace(value, schema)) changed = true;
  return changed ? JSON.stringify(value) : argumentsText;
}

/** A deep copy of a schema without the given keywords, at every depth. */
export function stripSchemaKeys<T>(schema: T, keys: ReadonlySet<string>): T {
  if (Array.isArray(schema)) return schema.map((element) => stripSchemaKeys(element, keys)) as T;
  if (schema === null || typeof schema !== "object") return schema;
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    if (!keys.has(key)) copy[key] = stripSchemaKeys(value, keys);
  }
  return copy as T;
}

/** Tool name to its parameters schema; a later tool of the same name wins. */
export function toolSchemaMap(tools: readonly Tool[] | null | undefined): Map<string, JsonSchema> {
  const map = new Map<string, JsonSchema>();
  for (const tool of tools ?? []) {
    const declared = tool?.type === "function" ? tool.function : undefined;
    const parameters = declared?.parameters;
    if (typeof declared?.name === "string" && declared.name !== "" && isPlainObject(parameters)) map.set(declared.name, parameters);
  }
  return map;
}
