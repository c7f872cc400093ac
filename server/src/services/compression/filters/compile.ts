// A rule's patterns compiled once per rule object. Rules read from files run on RE2 (every
// pattern of a list in one pass); the built-in rules register their own linear forms.
import { compileLinePatternSet } from "../../../lib/chat/schema-pattern-engine.js";
import { type CompiledRule, type FilterRule, linePatternLayout } from "./rule.js";

const compiledRules = new WeakMap<FilterRule, CompiledRule>();

export function registerCompiledRule(rule: FilterRule, compiled: CompiledRule): void {
  compiledRules.set(rule, compiled);
}

// A rule's line patterns meet one line at a time: a small automaton cache does.
const LINE_AUTOMATON_BYTES = 256 * 1024;

export function compiledRule(rule: FilterRule): CompiledRule {
  let compiled = compiledRules.get(rule);
  if (!compiled) {
    const { patterns, drops, keeps } = linePatternLayout(rule);
    compiled = { detection: compileLinePatternSet(rule.detect.content), lines: compileLinePatternSet(patterns, LINE_AUTOMATON_BYTES), drops, keeps };
    compiledRules.set(rule, compiled);
  }
  return compiled;
}
