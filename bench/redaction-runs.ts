// Time one log line and one upstream error text take to redact when they carry the longest text a
// client can put in a request line (16 KiB): a path parameter that fails to decode is logged whole,
// unauthenticated, so redaction must stay linear in it.
// Run: node --import tsx bench/redaction-runs.ts
import { sanitizeProviderErrorMessage } from "../server/src/lib/errors/error-redaction.js";
import { redactSecrets } from "../server/src/lib/log-redaction.js";

const BUDGET_MS = 20;
const LINE_BYTES = 16 * 1024;
const shapes = ["a-", "a.", "a_", "sk-", "a-b.", "aaaaaaaaaaaaaaaaaaaaaaaaa."];
const results = shapes.map((shape) => {
  const text = `[Error] Failed to decode param '${shape.repeat(Math.ceil(LINE_BYTES / shape.length))}%'`;
  let started = performance.now();
  redactSecrets(text);
  const logMs = performance.now() - started;
  started = performance.now();
  sanitizeProviderErrorMessage(text);
  const errorMs = performance.now() - started;
  return { shape, logMs: Math.round(logMs * 10) / 10, errorMs: Math.round(errorMs * 10) / 10 };
});
console.log(JSON.stringify({ budgetMs: BUDGET_MS, results }));
process.exit(results.some((result) => result.logMs > BUDGET_MS || result.errorMs > BUDGET_MS) ? 1 : 0);
