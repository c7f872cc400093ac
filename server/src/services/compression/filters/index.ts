// Tool-output filter rules: the built-in list, rule files, matching and applying.
export { applyRule, identicalLinesMarker, matches, omittedLinesMarker, ruleApplies } from "./apply.js";
export { BUILTIN_FILTERS } from "./builtin.js";
export { customFilters, loadCustomFilters, MAX_CUSTOM_FILTERS, readFilterFile } from "./custom.js";
export { FILTER_INTENSITIES, type FilterIntensity, type FilterRule, filterRuleSchema } from "./rule.js";
