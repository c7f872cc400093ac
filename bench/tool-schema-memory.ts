// One kind of client tool schema compiled in a fresh process, as many as fit in one compiler's
// share of the cache: the heap they keep against the cache's estimate of it. Started by
// bench/tool-patterns.ts, one process per kind, so that no earlier compile is counted.
// Run alone: node --expose-gc --import tsx bench/tool-schema-memory.ts <kind>
import { COMPILED_VALIDATOR_CACHE_BYTES, compiledValidatorBytes, validateToolArguments } from "../server/src/lib/chat/tool-validate.js";

export const SCHEMA_KINDS: Record<string, (index: number) => Record<string, unknown>> = {
  plainProperties: (index) => ({
    type: "object",
    properties: Object.fromEntries(
      Array.from({ length: 200 }, (_, key) => [`p${index}_${key}`, { type: "string", description: `field ${key}`, maxLength: 100 }]),
    ),
  }),
  nestedProperties: (index) => ({
    type: "object",
    properties: Object.fromEntries(
      Array.from({ length: 50 }, (_, key) => [
        `p${index}_${key}`,
        { type: "object", properties: { a: { type: "array", items: { type: "integer", minimum: key } }, b: { enum: ["x", `z${index}`] } }, required: ["a"] },
      ]),
    ),
  }),
  smallPatterns: (index) => ({
    type: "object",
    properties: Object.fromEntries(Array.from({ length: 200 }, (_, key) => [`p${key}`, { type: "string", pattern: `^[a-z]+${index}_${key}$` }])),
  }),
  identifierPatterns: (index) => ({
    type: "object",
    properties: Object.fromEntries(
      Array.from({ length: 20 }, (_, key) => [`p${key}`, { type: "string", pattern: `^[a-z_][a-z0-9_]{0,63}${index}_${key}$` }]),
    ),
  }),
  largePattern: (index) => ({ type: "object", properties: { p: { type: "string", pattern: `^[a-z]{0,1000}${index}$` } } }),
};

const round = (value: number, digits = 2) => Number(value.toFixed(digits));

function measure(kind: string): Record<string, unknown> {
  const collectGarbage = (globalThis as { gc?: () => void }).gc;
  if (collectGarbage === undefined) throw new Error("run with --expose-gc");
  const make = SCHEMA_KINDS[kind];
  // Ajv's meta-schema and both engines warm up on the first compile.
  validateToolArguments("t", "{}", { type: "object", properties: { warm: { type: "string", pattern: "^w$" } } });
  const heap = () => {
    collectGarbage();
    collectGarbage();
    return process.memoryUsage().heapUsed;
  };
  // A compiler gives way to a fresh one once it holds half the bound, and the cache then drops
  // what the one before held: stopping short of that keeps every compile counted on both sides.
  const share = COMPILED_VALIDATOR_CACHE_BYTES / 2;
  const schemas = Array.from({ length: 200 }, (_, index) => make(index));
  const heapBefore = heap();
  const estimateBefore = compiledValidatorBytes();
  let compiled = 0;
  const started = performance.now();
  while (compiled < schemas.length && compiledValidatorBytes() < share) validateToolArguments("t", "{}", schemas[compiled++]);
  const compileMs = (performance.now() - started) / compiled;
  const heapBytes = (heap() - heapBefore) / compiled;
  const estimatedBytes = (compiledValidatorBytes() - estimateBefore) / compiled;
  return {
    kind,
    schemas: compiled,
    heapKilobytes: round(heapBytes / 1024, 1),
    estimatedKilobytes: round(estimatedBytes / 1024, 1),
    estimateOverHeap: round(estimatedBytes / heapBytes),
    compileMs: round(compileMs, 1),
  };
}

if (process.argv[1]?.endsWith("tool-schema-memory.ts")) console.log(JSON.stringify(measure(process.argv[2] ?? "")));
