// Cost of the guards every chat request passes before it is routed: the task-type scan of the last
// user message (on prose and on texts crafted against the code markers), the token budget, the base
// time budget, a warm endpoint budget, and one cold refresh of the endpoint statistics over 100,000
// request rows in the window.
// Run: npm run bench:request-guards
import { performance } from "node:perf_hooks";
import { initDb, setSetting } from "../server/src/db/index.js";
import { applyTokenBudget } from "../server/src/lib/guardrails.js";
import { resolveTaskType } from "../server/src/lib/task-type.js";
import { getEndpointTimeBudgetMs, getFallbackTimeBudgetMs, invalidateTtfbBudgetCache } from "../server/src/lib/ttfb-budget.js";

const SCAN_CHARS = 4000;
const PROSE_BUDGET_MS = 0.05;
const CRAFTED_BUDGET_MS = 1;
const LOOKUP_BUDGET_MS = 0.01;
const COLD_REFRESH_BUDGET_MS = 200;
const WINDOW_ROWS = 100_000;

/**
 * held compares the unrounded p50 with the budget, while the stored times are rounded for
 * printing; maxMs is shown but decides nothing.
 */
interface Figure {
  name: string;
  p50Ms: number;
  maxMs: number;
  budgetMs: number;
  held: boolean;
}

const figures: Figure[] = [];

/**
 * Expects ascending order and at least one value; an empty array gives undefined. At a fraction of
 * 0.5, 200 samples read index 100 and the 7 cold runs index 3, the middle one. The cap keeps a
 * fraction of 1 inside the array.
 */
function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

/** Times `run` in batches, so that one sample is well above the timer's resolution. */
function measure(name: string, budgetMs: number, run: () => void, samples = 200, batch = 20): void {
  // These 50 calls go unrecorded, so first-call work such as compilation stays out of the samples.
  for (let warm = 0; warm < 50; warm++) run();
  const perCall: number[] = [];
  for (let sample = 0; sample < samples; sample++) {
    const started = performance.now();
    for (let call = 0; call < batch; call++) run();
    // Each sample is the mean of its batch, so maxMs is the slowest batch and not the slowest
    // call: a 2 ms stall in a batch of 20 adds only 0.1 ms.
    perCall.push((performance.now() - started) / batch);
  }
  perCall.sort((left, right) => left - right);
  const p50Ms = percentile(perCall, 0.5);
  figures.push({ name, p50Ms: round(p50Ms), maxMs: round(perCall[perCall.length - 1]), budgetMs, held: p50Ms <= budgetMs });
}

function round(ms: number): number {
  return Math.round(ms * 10_000) / 10_000;
}

/**
 * Rounds the repeats up and cuts the surplus: "a.c" takes 1334 repeats, 4002 characters, and loses
 * two.
 */
function fill(unit: string): string {
  return unit.repeat(Math.ceil(SCAN_CHARS / unit.length)).slice(0, SCAN_CHARS);
}

const PROSE_SENTENCES = [
  "Could you help me plan a week of meals for a family of four, with at least two vegetarian dinners? ",
  "We like pasta, rice dishes and soups, and the kids will not eat anything too spicy at all. ",
  "Let me know what to buy on Monday, and which leftovers could be used for lunch the next day. ",
  "From what I read, cooking larger batches saves time, so please point out where that works well. ",
  "The budget is about ninety dollars, and we have a small oven, a slow cooker and a rice cooker. ",
];
const prose = fill(PROSE_SENTENCES.join(""));

// The shapes that made plain regular expressions retry from every start, and a few more of the same kind.
const crafted: Record<string, string> = {
  "runs of a.": fill("a."),
  "runs of a.c": fill("a.c"),
  "runs of at x(": fill("at x("),
  "colons": fill(":"),
  "at x( then colons": `at x(${fill(":1")}`.slice(0, SCAN_CHARS),
  "a.c then colons": `${fill("a.c").slice(0, 2000)}${fill(": ").slice(0, 2000)}`,
  "line breaks": fill("\n"),
  "function then blanks": `function${" ".repeat(SCAN_CHARS - 8)}`,
  "import runs": fill("import "),
  "dollar runs": fill("$ a$"),
  "path segments": fill("a/"),
};

const noHeader = { headersDistinct: {} };
const asMessages = (text: string) => [{ role: "user", content: text }];

const proseMessages = asMessages(prose);
measure("resolveTaskType, 4000 characters of prose", PROSE_BUDGET_MS, () => {
  resolveTaskType(noHeader, undefined, proseMessages);
});
// Each shape gets its own figure, so one slow shape cannot hide behind the others. Fewer, smaller
// batches are enough against a 1 ms budget and keep a slow scan from stretching the run.
for (const [shape, text] of Object.entries(crafted)) {
  const messages = asMessages(text);
  measure(`resolveTaskType, crafted: ${shape}`, CRAFTED_BUDGET_MS, () => {
    resolveTaskType(noHeader, undefined, messages);
  }, 50, 2);
}

const db = initDb(":memory:");
setSetting("request_max_tokens_budget", "10000");

measure("applyTokenBudget", LOOKUP_BUDGET_MS, () => {
  applyTokenBudget(3000, undefined);
});
measure("getFallbackTimeBudgetMs", LOOKUP_BUDGET_MS, () => {
  getFallbackTimeBudgetMs();
});

// 100,000 successful rows spread over the last six days, over ordinary platforms and three custom endpoints.
const nowMs = Date.now();
const customKeyIds = ["http://127.0.0.1:11434/v1", "http://relay.local/v1", "http://gateway.local/v1"].map(
  (baseUrl) =>
    Number(
      db
        .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url) VALUES ('custom', 'bench', 'x', 'x', 'x', ?)")
        .run(baseUrl).lastInsertRowid,
    ),
);
const platforms = ["groq", "openrouter", "cerebras", "google", "custom"];
const insert = db.prepare("INSERT INTO requests (platform, model_id, key_id, status, ttfb_ms, created_at) VALUES (?, 'm', ?, 'success', ?, ?)");
db.transaction(() => {
  for (let index = 0; index < WINDOW_ROWS; index++) {
    const platform = platforms[index % platforms.length];
    // Every fifth row is custom, 20,000 in all. As 5 and 3 share no factor, rows 4, 9 and 14 take
    // keys 1, 0 and 2, so the three endpoints get almost equal shares.
    const keyId = platform === "custom" ? customKeyIds[index % customKeyIds.length] : null;
    // The offset wraps at six days (518,400,000 ms): row 100 lies 518,300 s back, row 101 only
    // 5,083 s. Insertion order is therefore not time order, and no two rows share a second. The
    // slice drops the milliseconds and the Z, leaving UTC text.
    const created = new Date(nowMs - ((index * 5_183_000) % 518_400_000)).toISOString().replace("T", " ").slice(0, 19);
    insert.run(platform, keyId, 200 + ((index * 7919) % 60_000), created);
  }
})();

const base = getFallbackTimeBudgetMs();
const coldMs: number[] = [];
for (let run = 0; run < 7; run++) {
  // Clearing happens before the clock starts, and one call is timed per clearing: a second would
  // find the statistics cached, so the batches of measure would not do here.
  invalidateTtfbBudgetCache();
  const started = performance.now();
  getEndpointTimeBudgetMs(base, "groq", "", nowMs);
  coldMs.push(performance.now() - started);
}
coldMs.sort((left, right) => left - right);
const coldP50 = percentile(coldMs, 0.5);
figures.push({
  name: `getEndpointTimeBudgetMs, cold refresh over ${WINDOW_ROWS} rows`,
  p50Ms: round(coldP50),
  maxMs: round(coldMs[coldMs.length - 1]),
  budgetMs: COLD_REFRESH_BUDGET_MS,
  held: coldP50 <= COLD_REFRESH_BUDGET_MS,
});

// Has to follow the cold runs, whose last call leaves the statistics cached. It passes the same
// nowMs, and its URL has a trailing slash that the stored base_url lacks.
measure("getEndpointTimeBudgetMs, warm", LOOKUP_BUDGET_MS, () => {
  getEndpointTimeBudgetMs(base, "custom", "http://relay.local/v1/", nowMs);
});

for (const figure of figures) {
  console.log(`${figure.held ? "ok  " : "MISS"} ${figure.name}: p50 ${figure.p50Ms} ms, max ${figure.maxMs} ms (budget ${figure.budgetMs} ms)`);
}
// One figure over its budget is enough for exit code 1.
process.exit(figures.every((figure) => figure.held) ? 0 : 1);
