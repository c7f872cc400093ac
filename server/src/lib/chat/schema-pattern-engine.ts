// The regular-expression engine the tool-argument validator gives Ajv for schema patterns.
// Those patterns come from clients and run on model output on the one event loop, so they run
// under RE2 (re2js: linear in the input, no native build) instead of the backtracking RegExp,
// where `^(a+)+$` against forty `a`s and a `b` takes seconds.
import type { CodeOptions } from "ajv";
import { RE2JS, RE2Set } from "re2js";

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

// re2js caches lazily built automaton states per pattern, up to 8 MB by default, for as long as
// the pattern lives, and a cached validator keeps its patterns. A single-pattern set takes a
// memory limit; past it the engine falls back to its NFA, which stays linear.
const AUTOMATON_MEMORY_LIMIT_BYTES = 256 * 1024;

/** One compiled pattern in the shape Ajv calls: `test` searches anywhere in the text, as RegExp's does. */
class LinearPattern {
  readonly #set: RE2Set;
  readonly #text: string;

  constructor(set: RE2Set, text: string) {
    this.#set = set;
    this.#text = text;
  }

  test(text: string): boolean {
    return this.#set.match(text).length > 0;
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

function compileLinearPattern(pattern: string, flags: string): LinearPattern {
  // A pattern JavaScript refuses throws its SyntaxError here, so the schema still fails to
  // compile exactly as it did with RegExp.
  const text = new RegExp(pattern, flags).toString();
  // The rewriting below reads the pattern as the `u` flag does, the only way Ajv compiles them.
  if (flags !== "u") throw new InexpressiblePatternError(pattern, `flags "${flags}" are not supported`);
  try {
    const set = new RE2Set(RE2Set.UNANCHORED, 0, AUTOMATON_MEMORY_LIMIT_BYTES);
    set.add(RE2JS.translateRegExp(new RegExp(escapeClassContents(pattern), flags)));
    set.compile();
    return new LinearPattern(set, text);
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
