// Schema patterns of client tools under the linear-time engine: the nested-quantifier near miss
// that stalls a backtracking RegExp, the cost of ordinary patterns next to RegExp, the automaton
// memory one pathological pattern keeps, the time of one validation at the pattern work budget,
// and the heap compiled schemas keep against the cache's estimate of it.
// Run: npm run bench:tool-patterns
import { execFileSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RE2JS } from "re2js";
import { compileLinearPattern, linearPatternEngine, runUnderPatternWorkMeter } from "../server/src/lib/chat/schema-pattern-engine.js";
import {
  COMPILED_VALIDATOR_CACHE_BYTES,
  compiledValidatorBytes,
  PATTERN_WORK_BUDGET,
  validateToolArguments,
} from "../server/src/lib/chat/tool-validate.js";
import { SCHEMA_KINDS } from "./tool-schema-memory.js";

const NEAR_MISS_BUDGET_MS = 10;
const VALIDATION_BUDGET_MS = 50;
const round = (value: number, digits = 3) => Number(value.toFixed(digits));

function timeMs(run: () => void): number {
  const started = performance.now();
  run();
  return performance.now() - started;
}

function microsecondsPerCall(run: (index: number) => void, calls = 200_000): number {
  for (let index = 0; index < 2_000; index++) run(index);
  const started = performance.now();
  for (let index = 0; index < calls; index++) run(index);
  return round(((performance.now() - started) / calls) * 1000);
}

// 1. The case through the validator. The process's first compile also builds Ajv's
// meta-schema and warms both engines up; after that, a new schema's first call compiles it and
// later calls hit the cache.
const schema = { type: "object", properties: { v: { type: "string", pattern: "^(a+)+$" } } };
const nearMiss = JSON.stringify({ v: `${"a".repeat(40)}b` });
const coldProcessMs = timeMs(() => validateToolArguments("t", nearMiss, { ...schema, title: "cold" }));
const firstCallMs = timeMs(() => validateToolArguments("t", nearMiss, schema));
const cachedRuns = Array.from({ length: 200 }, () => timeMs(() => validateToolArguments("t", nearMiss, schema))).sort((a, b) => a - b);
const nearMissResult = {
  coldProcessMs: round(coldProcessMs),
  firstCallMs: round(firstCallMs),
  cachedP50Ms: round(cachedRuns[100]),
  cachedMaxMs: round(cachedRuns[cachedRuns.length - 1]),
  // RegExp on the same shape, shorter: each extra `a` doubles the time, so 40 take hours.
  regExpMsByLength: Object.fromEntries(
    [16, 20, 22, 24, 26].map((length) => [length, round(timeMs(() => /^(a+)+$/u.test(`${"a".repeat(length)}b`)), 1)]),
  ),
};

// 2. Ordinary patterns: per test, RegExp against re2js's default matcher and against the
// single-pattern set the engine uses; per compile, RegExp against the engine.
const ordinary: Array<[string, string[]]> = [
  ["^\\d{3}-\\d{4}$", ["555-1234", "55-1234", "abc", "555-12345"]],
  ["^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,}$", ["john.doe@example.com", "nope", "a@b.co"]],
  ["^(cat|dog|bird)s?$", ["dogs", "cow", "birds"]],
  ["^\\u0041\\w*\\s\\p{Lu}", ["Abc Émile", "abc"]],
  ["^[a-z_][a-z0-9_]{0,63}$", ["get_weather", "Bad-Name", "x".repeat(64)]],
];
const ordinaryResults = ordinary.map(([pattern, inputs]) => {
  const regExp = new RegExp(pattern, "u");
  const re2js = RE2JS.compile(RE2JS.translateRegExp(regExp));
  const engine = linearPatternEngine(pattern, "u");
  return {
    pattern,
    testMicroseconds: {
      regExp: microsecondsPerCall((index) => regExp.test(inputs[index % inputs.length])),
      re2jsTest: microsecondsPerCall((index) => re2js.test(inputs[index % inputs.length])),
      engine: microsecondsPerCall((index) => engine.test(inputs[index % inputs.length])),
    },
    compileMicroseconds: {
      regExp: microsecondsPerCall(() => new RegExp(pattern, "u"), 2_000),
      engine: microsecondsPerCall(() => linearPatternEngine(pattern, "u"), 2_000),
    },
  };
});

// 3. Automaton memory one pathological pattern keeps after one long test: re2js's default
// matcher (8 MB budget) against the engine (256 KB), for as long as the validator is cached.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;
let random = 7;
const nextBit = () => {
  random = (random * 1103515245 + 12345) & 0x7fffffff;
  return (random >> 16) & 1;
};
const letters = Array.from({ length: 200_000 }, () => (nextBit() ? "a" : "b")).join("");
function retainedMegabytes(compile: (pattern: string) => { test(text: string): boolean }): { megabytes: number; testMs: number } {
  collectGarbage();
  const before = process.memoryUsage().heapUsed;
  const kept: unknown[] = [];
  let testMs = 0;
  for (let count = 14; count < 19; count++) {
    const matcher = compile(`^(?:a|b)*a(?:a|b){${count}}$`);
    testMs += timeMs(() => matcher.test(letters));
    kept.push(matcher);
  }
  collectGarbage();
  const megabytes = (process.memoryUsage().heapUsed - before) / kept.length / 1e6;
  return { megabytes: round(megabytes, 2), testMs: round(testMs / kept.length, 1) };
}
const memoryPerPattern = {
  re2jsTest: retainedMegabytes((pattern) => RE2JS.compile(pattern)),
  engine: retainedMegabytes((pattern) => linearPatternEngine(pattern, "u")),
};

// 4. Patterns whose automaton gives up, so the engine steps every instruction over every
// character: each over a text as long as the budget lets it, on a fresh pattern (the automaton
// built and given up on the way) and again. The slowest sets what one unit of work costs.
const abText = (length: number) => Array.from({ length }, () => (nextBit() ? "a" : "b")).join("");
const costly: Array<[string, (length: number) => string]> = [
  ["[\\s\\S]{0,1000}[\\s\\S]{0,1000}!", (length) => "x".repeat(length)],
  ["[\\s\\S]{0,300}!", (length) => "x".repeat(length)],
  ["\\w{0,1000}\\w{0,1000}!", (length) => "a".repeat(length)],
  ["(?:a|b){0,500}c", abText],
  [".{0,1000}!", (length) => "x".repeat(length)],
  ["^(?:a|b)*a(?:a|b){18}$", abText],
];
const atBudget = costly.map(([pattern, text]) => {
  const compiled = compileLinearPattern(pattern, "u");
  const input = text(Math.floor(PATTERN_WORK_BUDGET / compiled.programSize));
  const meter = () => ({ remainingWork: PATTERN_WORK_BUDGET, automatonBytesAdded: 0 });
  const freshMs = timeMs(() => runUnderPatternWorkMeter(meter(), () => compiled.test(input)));
  const againMs = timeMs(() => runUnderPatternWorkMeter(meter(), () => compiled.test(input)));
  const worstMs = Math.max(freshMs, againMs);
  return {
    pattern,
    programSize: compiled.programSize,
    characters: input.length,
    freshMs: round(freshMs, 1),
    againMs: round(againMs, 1),
    nanosecondsPerUnit: round((worstMs * 1e6) / (compiled.programSize * input.length), 1),
  };
});
const slowestMs = Math.max(...atBudget.map((result) => Math.max(result.freshMs, result.againMs)));

// Through the validator: one costly pattern over a 30 KB argument, and forty patterns whose sum
// passes the budget; both are given up at the budget and judged without patterns. The first call
// also compiles the schema without its patterns.
const silencedWarn = console.warn;
console.warn = () => undefined;
const costlySchema = { type: "object", properties: { text: { type: "string", pattern: "[\\s\\S]{0,1000}[\\s\\S]{0,1000}!" } } };
const manyPatterns = {
  type: "object",
  properties: Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`p${index}`, { type: "string", pattern: `[\\s\\S]{0,100}!${index}` }])),
};
const thirtyKilobytes = JSON.stringify({ text: "x".repeat(30_000) });
const manyValues = JSON.stringify(Object.fromEntries(Array.from({ length: 40 }, (_, index) => [`p${index}`, "x".repeat(1_000)])));
validateToolArguments("t", "{}", costlySchema);
validateToolArguments("t", "{}", manyPatterns);
const throughValidator = {
  costlyPattern30KbFirstMs: round(timeMs(() => validateToolArguments("t", thirtyKilobytes, costlySchema))),
  costlyPattern30KbAgainMs: round(timeMs(() => validateToolArguments("t", thirtyKilobytes, costlySchema))),
  fortyPatternsFirstMs: round(timeMs(() => validateToolArguments("t", manyValues, manyPatterns))),
  fortyPatternsAgainMs: round(timeMs(() => validateToolArguments("t", manyValues, manyPatterns))),
};
console.warn = silencedWarn;

// 5. Heap kept per compiled schema against the cache's estimate, each kind in a fresh process;
// then 300 schemas of one large pattern each against the byte bound.
const schemaMemory = Object.keys(SCHEMA_KINDS).map(
  (kind) =>
    JSON.parse(
      execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", fileURLToPath(new URL("tool-schema-memory.ts", import.meta.url)), kind], {
        encoding: "utf8",
      }),
    ) as { estimateOverHeap: number },
);
function heapAfterCollection(): number {
  collectGarbage();
  collectGarbage();
  return process.memoryUsage().heapUsed;
}
const heapBeforeFlood = heapAfterCollection();
let largestEstimate = 0;
for (let index = 0; index < 300; index++) {
  validateToolArguments("t", "{}", SCHEMA_KINDS.largePattern(1e6 + index));
  largestEstimate = Math.max(largestEstimate, compiledValidatorBytes());
}
const flood = {
  schemas: 300,
  boundMegabytes: round(COMPILED_VALIDATOR_CACHE_BYTES / 2 ** 20, 1),
  largestEstimateMegabytes: round(largestEstimate / 2 ** 20, 1),
  heapGrowthMegabytes: round((heapAfterCollection() - heapBeforeFlood) / 2 ** 20, 1),
};

console.log(
  JSON.stringify(
    {
      node: process.version,
      nearMissBudgetMs: NEAR_MISS_BUDGET_MS,
      nearMiss: nearMissResult,
      ordinary: ordinaryResults,
      memoryPerPattern,
      patternWork: { budget: PATTERN_WORK_BUDGET, validationBudgetMs: VALIDATION_BUDGET_MS, atBudget, slowestMs, throughValidator },
      schemaMemory,
      flood,
    },
    null,
    2,
  ),
);
const nearMissTooSlow = nearMissResult.firstCallMs > NEAR_MISS_BUDGET_MS || nearMissResult.cachedMaxMs > NEAR_MISS_BUDGET_MS;
const validationTooSlow =
  slowestMs > VALIDATION_BUDGET_MS || Object.values(throughValidator).some((milliseconds) => milliseconds > VALIDATION_BUDGET_MS);
const estimateTooLow = schemaMemory.some((kind) => kind.estimateOverHeap < 1) || largestEstimate > COMPILED_VALIDATOR_CACHE_BYTES;
process.exit(nearMissTooSlow || validationTooSlow || estimateTooLow ? 1 : 0);
