// Schema patterns of client tools under the linear-time engine: the nested-quantifier near miss
// that stalls a backtracking RegExp, the cost of ordinary patterns next to RegExp, and the
// automaton memory one pathological pattern keeps.
// Run: npm run bench:tool-patterns
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RE2JS } from "re2js";
import { linearPatternEngine } from "../server/src/lib/chat/schema-pattern-engine.js";
import { validateToolArguments } from "../server/src/lib/chat/tool-validate.js";

const NEAR_MISS_BUDGET_MS = 10;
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

console.log(
  JSON.stringify({ node: process.version, nearMissBudgetMs: NEAR_MISS_BUDGET_MS, nearMiss: nearMissResult, ordinary: ordinaryResults, memoryPerPattern }, null, 2),
);
process.exit(nearMissResult.firstCallMs > NEAR_MISS_BUDGET_MS || nearMissResult.cachedMaxMs > NEAR_MISS_BUDGET_MS ? 1 : 0);
