// JSON Schema reduced to the subset Google's Gemini API accepts for function parameters and
// response schemas: local references inlined, type lists folded into `nullable`, and the keywords
// Gemini refuses dropped. Gemini answers 400 for the whole request on one unknown keyword, so a
// client's schema is cleaned here rather than passed through.

/** The JSON Schema keywords Gemini refuses; every key beginning "x-" (vendor extensions) goes too. */
export const UNSUPPORTED_SCHEMA_KEYS: readonly string[] = [
  "$schema", "$id", "$ref", "$defs", "$comment", "definitions", "exclusiveMinimum", "exclusiveMaximum",
  "patternProperties", "unevaluatedProperties", "unevaluatedItems", "if", "then", "else", "contentEncoding",
  "contentMediaType", "contentSchema", "dependentRequired", "dependentSchemas", "dependencies",
  "additionalProperties", "examples", "const", "readOnly", "writeOnly", "uniqueItems", "not", "allOf", "oneOf",
  "prefixItems", "contains", "minContains", "maxContains", "propertyNames", "multipleOf", "deprecated",
];

const UNSUPPORTED = new Set(UNSUPPORTED_SCHEMA_KEYS);

/**
 * Most schema values one request may produce, counted over all of its schemas together. Inlining
 * is exponential in the worst case (each level referring twice to the one below doubles the
 * result), so a small client schema could otherwise hold the event loop and the heap for minutes.
 */
export const MAX_GEMINI_SCHEMA_NODES = 10_000;

/** A schema Gemini cannot be given; the message says why, without quoting the schema. */
export class GeminiSchemaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GeminiSchemaError";
  }
}

/** What is left of a request's schema allowance; share one across every schema of a request. */
export interface SchemaNodeBudget {
  remaining: number;
}

export function newSchemaNodeBudget(limit: number = MAX_GEMINI_SCHEMA_NODES): SchemaNodeBudget {
  return { remaining: limit };
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Writes a key as an own member, "__proto__" included (plain assignment would set the prototype). */
function setOwn(target: JsonObject, key: string, value: unknown): void {
  if (key === "__proto__") Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  else target[key] = value;
}

function isVendorExtension(key: string): boolean {
  return key.length >= 2 && (key.charCodeAt(0) | 0x20) === 0x78 /* x */ && key.charCodeAt(1) === 0x2d /* - */;
}

function decodeSegment(segment: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(segment);
  } catch {
    throw new GeminiSchemaError("a schema reference has a malformed percent escape");
  }
  return decoded.replaceAll("~1", "/").replaceAll("~0", "~");
}

/** The object a local "#/…" pointer names inside the root, or nothing. */
function resolveReference(root: unknown, reference: string): JsonObject | undefined {
  if (!reference.startsWith("#/")) return undefined;
  // Every segment is decoded before the walk, so a malformed escape fails wherever it stands.
  const names = reference.slice(2).split("/").map(decodeSegment);
  let node: unknown = root;
  for (const name of names) {
    // Own members only: "__proto__" or "constructor" must not walk into the object prototype.
    if (!isObject(node) || !Object.hasOwn(node, name)) return undefined;
    node = node[name];
    if (!isObject(node)) return undefined;
  }
  return isObject(node) ? node : undefined;
}

class SchemaSanitizer {
  private readonly expanding = new Set<string>();

  constructor(
    private readonly root: unknown,
    private readonly budget: SchemaNodeBudget,
  ) {}

  private spend(): void {
    if (--this.budget.remaining < 0) {
      throw new GeminiSchemaError(`its schemas expand to more than ${MAX_GEMINI_SCHEMA_NODES} nodes`);
    }
  }

  schema(value: unknown): unknown {
    this.spend();
    if (Array.isArray(value)) return value.map((item) => this.schema(item));
    if (!isObject(value)) return value;
    let nullable = false;
    let inlined: JsonObject | undefined;
    const own: JsonObject = {};
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (key === "$ref") {
        if (typeof member === "string" && !this.expanding.has(member)) inlined = this.inline(member) ?? inlined;
        continue;
      }
      if (key === "type" && Array.isArray(member)) {
        const first = member.find((entry) => typeof entry === "string" && entry.toLowerCase() !== "null");
        if (first !== undefined) own.type = first;
        if (member.some((entry) => typeof entry === "string" && entry.toLowerCase() === "null")) nullable = true;
        continue;
      }
      if (UNSUPPORTED.has(key) || isVendorExtension(key)) continue;
      setOwn(own, key, key === "properties" ? this.propertyMap(member) : this.schema(member));
    }
    if (nullable) own.nullable = true;
    return inlined ? { ...inlined, ...own } : own;
  }

  /** Member names of `properties` are the client's own names, never keywords. */
  private propertyMap(value: unknown): unknown {
    if (!isObject(value)) return this.schema(value);
    this.spend();
    const map: JsonObject = {};
    for (const name of Object.keys(value)) setOwn(map, name, this.schema(value[name]));
    return map;
  }

  private inline(reference: string): JsonObject | undefined {
    const target = resolveReference(this.root, reference);
    if (!target) return undefined;
    this.expanding.add(reference);
    try {
      return this.schema(target) as JsonObject;
    } finally {
      this.expanding.delete(reference);
    }
  }
}

/**
 * A copy of a JSON Schema that Gemini accepts. Throws `GeminiSchemaError` for a reference with a
 * malformed percent escape, a schema that expands beyond the budget, or one nested beyond what
 * the walk can follow.
 */
export function sanitizeForGemini(schema: unknown, budget: SchemaNodeBudget = newSchemaNodeBudget()): unknown {
  try {
    return new SchemaSanitizer(schema, budget).schema(schema);
  } catch (error) {
    if (error instanceof RangeError) throw new GeminiSchemaError("its schema nests too deeply");
    throw error;
  }
}
