// What untrusted chat input costs the event loop: a body of a million invalid messages (about
// 2 MB, well under the /v1 body limit) sent to the real application, a valid body validated and
// normalised, and the JSON check of a model answer that opens a fence and never closes it.
// Run: npm run bench:chat-request-validation (node --expose-gc --import tsx)
import http from "node:http";
import type { AddressInfo } from "node:net";
import v8 from "node:v8";
import { createApp } from "../server/src/app.js";
import { getUnifiedApiKey, initDb } from "../server/src/db/index.js";
import { enforceJsonContent } from "../server/src/lib/chat/structured-output.js";
import { loadConfig } from "../server/src/lib/config.js";
import { parseChatCompletionRequest } from "../server/src/routes/v1/chat-request.js";

/**
 * Each measuring function returns its figures to the top-level code, which compares them with the
 * budgets below, prints one JSON report and sets the exit code. The refusal part runs client and
 * server in this same process, so the heap readings cover both sides. The in-memory database has
 * to be open before the refusals are measured, because the API key is fetched then. The time for a
 * valid body is reported but has no budget and cannot fail the run.
 */
const INVALID_MESSAGES = 1_000_000;
const REFUSAL_BUDGET_MS = 200;
const REFUSAL_HEAP_BUDGET_MB = 200;
const FENCE_BUDGET_MS = 50;
const VALID_PARSES = 20_000;
const REPEATS = 5;

const MEGABYTE = 1024 * 1024;
/**
 * The global exists only under --expose-gc. Without the flag this does nothing, and garbage from
 * earlier repeats blurs the heap baseline.
 */
const collectGarbage = (globalThis as { gc?: () => void }).gc ?? (() => {});

/**
 * Sorts a copy, so the caller's order survives. Five values give index 2; an even count gives the
 * upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)];
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

interface RefusalSample {
  status: number;
  bodyMb: number;
  elapsedMs: number;
  heapAtAnswerMb: number;
  committedGrowthMb: number;
}

async function measureRefusals(item: string): Promise<RefusalSample[]> {
  const key = getUnifiedApiKey();
  const app = createApp(loadConfig());
  let heapAtAnswer = 0;
  // Sampled when the answer is written, while the parsed body is still held by the request.
  const server = http.createServer((request, response) => {
    // Requests run one at a time, so a single shared variable is enough to carry the reading to
    // the loop below.
    response.on("finish", () => (heapAtAnswer = process.memoryUsage().heapUsed));
    app(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // For the item "1" this is 1,000,000 digits, 999,999 commas and 30 characters of wrapping:
  // 2,000,029 characters, reported as 1.9 MB. All of it is ASCII, so characters equal bytes.
  const body = `{"model":"auto","messages":[${Array(INVALID_MESSAGES).fill(item).join(",")}]}`;
  const samples: RefusalSample[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    // Collecting before the baseline keeps the previous repeat's leftovers out of this one's
    // difference.
    collectGarbage();
    const heapBefore = process.memoryUsage().heapUsed;
    const committedBefore = v8.getHeapStatistics().total_heap_size;
    const started = performance.now();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(
        { host: "127.0.0.1", port, path: "/v1/chat/completions", method: "POST", headers: { "content-type": "application/json", authorization: `Bearer ${key}` } },
        (response) => {
          // The answer has to be drained even though its text is unused: without a reader "end"
          // would not fire and the promise would never settle.
          response.resume();
          response.on("end", () => resolve(response.statusCode ?? 0));
        },
      );
      request.on("error", reject);
      request.end(body);
    });
    samples.push({
      status,
      bodyMb: round(body.length / MEGABYTE),
      elapsedMs: round(performance.now() - started),
      heapAtAnswerMb: round((heapAtAnswer - heapBefore) / MEGABYTE),
      committedGrowthMb: round((v8.getHeapStatistics().total_heap_size - committedBefore) / MEGABYTE),
    });
  }
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return samples;
}

/**
 * Returns microseconds per parse: 20,000 parses in 100 ms would give 100 * 1000 / 20,000 = 5.
 */
function measureValidParse(): number {
  const body = {
    model: "auto",
    temperature: 0.3,
    stream: true,
    tools: [{ type: "function", function: { name: "search", parameters: { type: "object", properties: { q: { type: "string" } } } } }],
    messages: [
      { role: "system", content: "You are a helpful assistant." },
      { role: "user", content: [{ type: "text", text: "What is the weather?" }] },
      { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "search", arguments: '{"q":"weather"}' } }] },
      { role: "tool", tool_call_id: "call_1", content: "Sunny, 21 degrees." },
      { role: "user", content: "Thanks! And tomorrow?" },
    ],
  };
  for (let warm = 0; warm < 1000; warm++) parseChatCompletionRequest(body);
  const started = performance.now();
  for (let index = 0; index < VALID_PARSES; index++) {
    // A refusal stops the run, since timing the refusal path would pass for a valid parse.
    if (!parseChatCompletionRequest(body).ok) throw new Error("the valid body was refused");
  }
  return round(((performance.now() - started) * 1000) / VALID_PARSES, 2);
}

function measureFence(text: string): number {
  const times: number[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const started = performance.now();
    if (enforceJsonContent(text).ok) throw new Error("an unclosed fence was taken for JSON");
    times.push(performance.now() - started);
  }
  return round(median(times), 2);
}

// Start-up notes and the 400 warnings would drown the figures.
const { log, warn } = console;
// Both functions are saved first and put back after the loop, before the report is printed.
console.log = console.warn = () => {};
initDb(":memory:");
// A million numbers is the 2 MB body; a million empty objects costs the parser more.
const shapes = [];
for (const item of ["1", "{}"]) {
  const samples = await measureRefusals(item);
  const medianMs = median(samples.map((sample) => sample.elapsedMs));
  // The worse of two readings counts: 40 MB used and 65 MB committed in one sample give 65.
  const worstHeapMb = Math.max(...samples.map((sample) => Math.max(sample.heapAtAnswerMb, sample.committedGrowthMb)));
  // Time is judged by the median, but one wrong status or one heap peak in any repeat fails the
  // shape.
  shapes.push({
    item,
    bodyMb: samples[0].bodyMb,
    statuses: [...new Set(samples.map((sample) => sample.status))],
    medianMs,
    worstMs: Math.max(...samples.map((sample) => sample.elapsedMs)),
    worstHeapMb,
    passed: samples.every((sample) => sample.status === 400) && medianMs <= REFUSAL_BUDGET_MS && worstHeapMb <= REFUSAL_HEAP_BUDGET_MB,
  });
}
console.log = log;
console.warn = warn;

/**
 * The closing "x" leaves the blanks in the middle of the text, where trimming the ends cannot
 * remove them.
 */
const fences = {
  "```json + 100,000 blanks": measureFence("```json" + " ".repeat(100_000)),
  "```json + 100,000 blanks + x": measureFence("```json" + " ".repeat(100_000) + "x"),
  "```json + 400,000 line feeds + x": measureFence("```json" + "\n".repeat(400_000) + "x"),
};
const fenceWorstMs = Math.max(...Object.values(fences));

const verdict = (passed: boolean): string => (passed ? "PASS" : "FAIL");
const report = {
  invalidMessagesRefusal: {
    messages: INVALID_MESSAGES,
    budgetMs: REFUSAL_BUDGET_MS,
    heapBudgetMb: REFUSAL_HEAP_BUDGET_MB,
    shapes: shapes.map(({ passed, ...figures }) => ({ ...figures, verdict: verdict(passed) })),
  },
  validParseMicroseconds: measureValidParse(),
  unclosedFenceMs: { ...fences, budgetMs: FENCE_BUDGET_MS, verdict: verdict(fenceWorstMs <= FENCE_BUDGET_MS) },
};
console.log(JSON.stringify(report, null, 2));
// Exits explicitly with 1 if either shape or the slowest fence median misses its budget.
process.exit(shapes.every((shape) => shape.passed) && fenceWorstMs <= FENCE_BUDGET_MS ? 0 : 1);
