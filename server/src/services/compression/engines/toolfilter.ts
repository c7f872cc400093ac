// Shortens tool results by the first filter rule that recognises them: rule files' rules first,
// then the built-in ones.
import { z } from "zod";
import type { Message } from "../../../contracts/chat.js";
import { applyRule, BUILTIN_FILTERS, customFilters, FILTER_INTENSITIES, type FilterRule, matches, ruleApplies } from "../filters/index.js";
import { registerEngine, textContent, withTextContent } from "../registry.js";

const optionsSchema = z.looseObject({
  enabled: z.boolean().optional(),
  // Anything but "minimal" or "aggressive" filters as "standard".
  intensity: z.enum(FILTER_INTENSITIES).catch("standard"),
  maxLinesPerResult: z.number().int().positive().default(120),
  maxCharsPerResult: z.number().int().positive().default(12000),
  disabledFilters: z.array(z.string()).default([]),
  trustProjectFilters: z.boolean().default(false),
});

registerEngine({
  id: "toolfilter",
  priority: 10,
  lossless: false,
  targets: ["tool-results"],
  configSchema: optionsSchema,
  apply({ messages, config, context }) {
    const disabled = new Set(config.disabledFilters);
    const custom = customFilters(config.trustProjectFilters);
    // The index is attached before disabled rules are dropped, because `detectedRules` is asked by
    // position in `custom.rules`. With the first of three rules disabled, the second must still
    // look up 1, not 0.
    const customRules = custom.rules.map((rule, index) => ({ rule, index })).filter(({ rule }) => !disabled.has(rule.id));
    const builtinRules = BUILTIN_FILTERS.filter((rule) => !disabled.has(rule.id));
    const filtersApplied: Record<string, number> = {};
    const output: Message[] = messages.map((message, index) => {
      const content = textContent(message);
      if (message.role !== "tool" || content === undefined || context.frozenMessageIndexes.has(index)) return message;
      // Stays undefined when the result has no string id or no recorded call; the rules are then
      // tested without an origin.
      const origin = typeof message.tool_call_id === "string" ? context.toolCallOrigins.get(message.tool_call_id) : undefined;
      // All rule files' detection patterns meet the result in one pass, and only when one is asked.
      let detected: Set<number> | undefined;
      // `find` stops at the first match, so built-in rules are tried only when no custom rule
      // applies. The callback fills `detected` on first use and reuses it for the remaining custom
      // rules of this message.
      const rule: FilterRule | undefined =
        customRules.find((entry) => ruleApplies(entry.rule, origin, () => (detected ??= custom.detectedRules(content)).has(entry.index)))?.rule ??
        builtinRules.find((candidate) => matches(candidate, content, origin));
      if (!rule) return message;
      const filtered = applyRule(content, rule, config.intensity, config.maxLinesPerResult, config.maxCharsPerResult);
      // A result that did not get shorter is left as it was; no further rule is tried, and the
      // rule is not counted.
      if (filtered.length >= content.length) return message;
      filtersApplied[rule.id] = (filtersApplied[rule.id] ?? 0) + 1;
      return withTextContent(message, filtered);
    });
    return { messages: output, details: { filtersApplied } };
  },
});
