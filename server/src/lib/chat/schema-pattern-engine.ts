// The regular-expression engine the tool-argument validator gives Ajv for schema patterns.
// Those patterns come from clients and run on model output on the one event loop, so they run
// under RE2 (re2js: linear in the input, no native build) instead of the backtracking RegExp,
// where `^(a+)+$` against forty `a`s and a `b` takes seconds.
import { createRequire } from "node:module";
import type { CodeOptions } from "ajv";
import type * as Re2js from "re2js";
import type { RE2Set } from "re2js";

// The engine is loaded with the first pattern compiled: most requests bring none, and its code
// and tables keep about a megabyte of heap for as long as the process runs. Its CommonJS build is
// the one that loads synchronously, as a pattern is compiled inside Ajv's synchronous compile.
let engine: typeof Re2js | undefined;

function re2(): typeof Re2js {
  engine ??= createRequire(import.meta.url)("re2js") as typeof Re2js;
  return engine;
}

type RegExpEngine = NonNullable<CodeOptions["regExp"]>;

/** A pattern JavaScript accepts that RE2 cannot run: look-around, back-references, too large a repetition. */
export class InexpressiblePatternError extends Error {
  readonly pattern: string;

  constructor(pattern: string, cause: unknown) {
    super(`pattern cannot run in linear time: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.name = "InexpressiblePatternError";
    this.pattern = pattern;
  }
}

/** Running a pattern would pass the work budget of the validation under way; nothing was run. */
export class PatternWorkExceededError extends Error {
  readonly pattern: string;

  constructor(pattern: string) {
    super("pattern would take too long on this text");
    this.name = "PatternWorkExceededError";
    this.pattern = pattern;
  }
}

// re2js caches lazily built automaton states per pattern, up to 8 MB by default, for as long as
// the pattern lives, and a cached validator keeps its patterns. A single-pattern set takes a
// memory limit; past it the engine falls back to its NFA, which stays linear.
const AUTOMATON_MEMORY_LIMIT_BYTES = 256 * 1024;

// Heap a compiled pattern keeps, measured under Node 20 (npm run bench:tool-patterns): about 760
// bytes per program instruction (the simplified expression, the program and the automaton's
// tables grow alike; `[\s\S]{0,1000}` alone keeps 1.5 MB) and 3 KB besides, rounded up.
const PATTERN_BASE_BYTES = 4_096;
const BYTES_PER_PROGRAM_INSTRUCTION = 800;

/**
 * The work of the validation under way: one unit is one program instruction stepped over one
 * character, what the engine's NFA does at worst per character for each instruction.
 */
export interface PatternWorkMeter {
  remainingWork: number;
  /** Automaton memory the patterns run under this meter added, by re2js's own accounting. */
  automatonBytesAdded: number;
}

let activeMeter: PatternWorkMeter | undefined;

/** Runs `run` with every pattern test charged to `meter`; a test that would overdraw it throws. */
export function runUnderPatternWorkMeter<T>(meter: PatternWorkMeter, run: () => T): T {
  const outer = activeMeter;
  activeMeter = meter;
  try {
    return run();
  } finally {
    activeMeter = outer;
  }
}

/** One compiled pattern in the shape Ajv calls: `test` searches anywhere in the text, as RegExp's does. */
export class LinearPattern {
  readonly #set: RE2Set;
  readonly #source: string;
  readonly #text: string;
  /** Instructions of the compiled program: what one character of text can cost. */
  readonly programSize: number;

  constructor(set: RE2Set, source: string, text: string) {
    this.#set = set;
    this.#source = source;
    this.#text = text;
    this.programSize = set.prog.numInst();
  }

  /** Heap this pattern keeps once compiled, before any automaton state is built. */
  get estimatedBytes(): number {
    return PATTERN_BASE_BYTES + 2 * (this.#source.length + this.#text.length) + BYTES_PER_PROGRAM_INSTRUCTION * this.programSize;
  }

  // Linear in the text, but by a factor of the program's size: `[\s\S]{0,1000}[\s\S]{0,1000}!`
  // has 4,000 instructions and takes seconds over a 30 KB text. The cost is charged before the
  // run, from the UTF-16 length, which is never less than the code points the engine steps over.
  test(text: string): boolean {
    const meter = activeMeter;
    if (meter === undefined) return this.#set.match(text).length > 0;
    const work = this.programSize * text.length;
    if (work > meter.remainingWork) throw new PatternWorkExceededError(this.#source);
    meter.remainingWork -= work;
    const automatonBytesBefore = this.#automatonBytes();
    try {
      return this.#set.match(text).length > 0;
    } finally {
      // A full automaton cache is cleared and refilled, so a drop is not memory handed back to the
      // meter: only growth counts.
      meter.automatonBytesAdded += Math.max(0, this.#automatonBytes() - automatonBytesBefore);
    }
  }

  #automatonBytes(): number {
    const automaton = this.#set.dfa;
    return automaton.maxMem - automaton.memBudget;
  }

  // Ajv shares one compiled pattern between schemas by this text, so it must name the pattern.
  toString(): string {
    return this.#text;
  }
}

/**
 * Rewrites what RE2 reads differently in a class, keeping the JavaScript meaning: a `[` is
 * literal there in JavaScript but opens a POSIX class such as `[:alpha:]` in RE2, and `\b` is a
 * backspace there, which RE2 does not accept. The rest of the translation is re2js's own.
 */
function escapeClassContents(pattern: string): string {
  let result = "";
  let inClass = false;
  for (let index = 0; index < pattern.length; index++) {
    const char = pattern[index];
    if (char === "\\") {
      const next = pattern[index + 1] ?? "";
      result += inClass && next === "b" ? "\\x08" : char + next;
      index++;
    } else if (!inClass && char === "[") {
      inClass = true;
      result += char;
      // `]` right after `[` or `[^` closes an empty class in JavaScript.
      if (pattern[index + 1] === "^") {
        result += "^";
        index++;
      }
    } else if (inClass && char === "[") {
      result += "\\[";
    } else {
      if (char === "]") inClass = false;
      result += char;
    }
  }
  return result;
}

/** Compiles a schema pattern for Ajv; throws `InexpressiblePatternError` for what RE2 cannot run. */
export function compileLinearPattern(pattern: string, flags: string): LinearPattern {
  // A pattern JavaScript refuses throws its SyntaxError here, so the schema still fails to
  // compile exactly as it did with RegExp.
  const text = new RegExp(pattern, flags).toString();
  // The rewriting below reads the pattern as the `u` flag does, the only way Ajv compiles them.
  if (flags !== "u") throw new InexpressiblePatternError(pattern, `flags "${flags}" are not supported`);
  try {
    const { RE2JS, RE2Set } = re2();
    const set = new RE2Set(RE2Set.UNANCHORED, 0, AUTOMATON_MEMORY_LIMIT_BYTES);
    set.add(RE2JS.translateRegExp(new RegExp(escapeClassContents(pattern), flags)));
    set.compile();
    return new LinearPattern(set, pattern, text);
  } catch (error) {
    throw new InexpressiblePatternError(pattern, error);
  }
}

/**
 * Ajv's `code.regExp` engine: `(pattern, flags)` to an object with `test`. `code` is what
 * standalone code would call; this validator never emits standalone code.
 */
export const linearPatternEngine: RegExpEngine = Object.assign(compileLinearPattern, {
  code: "linearPatternEngine",
});

// Patterns of compression rule files. They come from files the user writes, often copied from a
// backtracking engine's `^\s*...` style, and run over every tool result of every request, so they
// run under RE2 too. The dialect is RE2's, with JavaScript's spellings that re2js translates
// (`\s` as JavaScript's white space, `\uXXXX`, `(?<name>...)`); letter case is ignored and `^` and
// `$` match at every "\n", the only line break RE2 knows.
const LINE_PATTERN_AUTOMATON_BYTES = 1024 * 1024;
// One set's program is stepped per character; past this size the rest go into another set.
const MAX_SET_INSTRUCTIONS = 50_000;

interface PatternGroup {
  set: RE2Set;
  /** Position in the caller's list of each pattern of the set, by the set's own index. */
  indexes: number[];
  instructions: number;
}

/** A list of patterns run together: one pass over a text finds every pattern that matches in it. */
export class LinePatternSet {
  /** For each pattern of the list, whether it compiled; one that did not never matches. */
  readonly compiled: readonly boolean[];
  readonly #groups: readonly PatternGroup[];

  constructor(compiled: readonly boolean[], groups: readonly PatternGroup[]) {
    this.compiled = compiled;
    this.#groups = groups;
  }

  /** The list positions of the patterns that find a match somewhere in `text`. */
  matching(text: string): number[] {
    const found: number[] = [];
    for (const group of this.#groups) for (const index of group.set.match(text)) found.push(group.indexes[index]!);
    return found;
  }

  matchesAny(text: string): boolean {
    return this.#groups.some((group) => group.set.match(text).length > 0);
  }
}

/** Compiles a list of case-insensitive, line-anchored patterns; each that cannot compile is marked. */
export function compileLinePatternSet(patterns: readonly string[], automatonBytes = LINE_PATTERN_AUTOMATON_BYTES): LinePatternSet {
  const { RE2JS, RE2Set } = re2();
  const flags = RE2JS.CASE_INSENSITIVE | RE2JS.MULTILINE;
  const compiled: boolean[] = [];
  const groups: PatternGroup[] = [];
  patterns.forEach((pattern, index) => {
    let translated: string;
    let instructions: number;
    try {
      translated = RE2JS.translateRegExp(pattern);
      const alone = new RE2Set(RE2Set.UNANCHORED, flags, 0);
      alone.add(translated);
      alone.compile();
      instructions = alone.prog.numInst();
    } catch {
      compiled.push(false);
      return;
    }
    let group = groups[groups.length - 1];
    if (!group || (group.instructions > 0 && group.instructions + instructions > MAX_SET_INSTRUCTIONS)) {
      group = { set: new RE2Set(RE2Set.UNANCHORED, flags, automatonBytes), indexes: [], instructions: 0 };
      groups.push(group);
    }
    group.set.add(translated);
    group.indexes.push(index);
    group.instructions += instructions;
    compiled.push(true);
  });
  for (const group of groups) group.set.compile();
  return new LinePatternSet(compiled, groups);
}
