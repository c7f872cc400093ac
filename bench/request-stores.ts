// Cost of the per-request stores on the chat road: the response-cache key, the session key, a JSON
// cache hit among 5000 entries, and a cache store, which must leave its table write to the next
// event-loop turn. Messages: 10 of about 800 bytes (8 KB in all), and 10 of 8 KB each for reference.
// Run: npm run bench:request-stores
import { initDb } from "../server/src/db/index.js";
import { setSetting } from "../server/src/db/settings.js";
import type { Message } from "../server/src/contracts/chat.js";
import {
  clearCache,
  computeCacheKey,
  getCachedResponse,
  storeCachedResponse,
} from "../server/src/services/execution/cache.js";
import { getSessionKey } from "../server/src/services/execution/session-memory.js";

const TARGETS_MS = { cacheKey: 0.06, sessionKey: 0.01, jsonHit: 0.002 };
const ENTRIES = 5000;
const BATCH = 100;

/**
 * Roles alternate after the system message, so the last of the ten is a user turn. The cut covers
 * prefix and filler together: for 800, 29 repeats of 28 characters make 812, and with the 8 of the
 * prefix 820 are cut to 800.
 */
function conversation(bytesPerMessage: number): Message[] {
  return Array.from({ length: 10 }, (_, index) => ({
    role: index === 0 ? "system" : index % 2 === 1 ? "user" : "assistant",
    content: `turn ${index}: ${"lorem ipsum dolor sit amet, ".repeat(Math.ceil(bytesPerMessage / 28))}`.slice(0, bytesPerMessage),
  }));
}

/**
 * Sorts a copy and, for an even count, takes the upper of the two middle values: 2000 samples read
 * index 1000.
 */
function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** p50 of one call in ms, timing `batch` calls per sample so sub-microsecond work stays measurable. */
function measure(samples: number, batch: number, run: (iteration: number) => unknown): number {
  // Untimed warm-up, at most 2000 calls. The timed iterations start again at 0, so they repeat
  // these inputs first.
  for (let index = 0; index < Math.min(samples * batch, 2000); index++) run(index);
  const times: number[] = [];
  let iteration = 0;
  for (let sample = 0; sample < samples; sample++) {
    const started = process.hrtime.bigint();
    for (let index = 0; index < batch; index++) run(iteration++);
    // Subtracts as bigint and converts only the small difference, so no precision is lost: 150,000
    // ns for a batch of 100 gives 0.0015 ms per call.
    times.push(Number(process.hrtime.bigint() - started) / 1e6 / batch);
  }
  return median(times);
}

function round(ms: number): number {
  return Math.round(ms * 10_000) / 10_000;
}

async function main(): Promise<void> {
  const originalLog = console.log;
  console.log = () => {};
  const db = initDb(":memory:");
  console.log = originalLog;
  setSetting("response_cache_enabled", "1");

  const small = conversation(800);
  const large = conversation(8 * 1024);
  // The variant becomes the seed, so each timed iteration computes the key of a different request
  // over the same messages.
  const keyInput = (messages: Message[], variant: number) => ({ model: "auto", messages, temperature: 0.7, max_tokens: 1000, seed: variant });
  const cacheKeyMs = measure(2000, 1, (index) => computeCacheKey(keyInput(small, index)));
  const cacheKeyLargeMs = measure(500, 1, (index) => computeCacheKey(keyInput(large, index)));
  const sessionKeyMs = measure(2000, 10, () => getSessionKey(small, undefined, "auto", "profile:3"));
  const sessionHeaderKeyMs = measure(2000, 10, () => getSessionKey(small, "session-1", "auto", "profile:3"));

  const body = { id: "chatcmpl-1", object: "chat.completion", choices: [{ index: 0, message: { role: "assistant", content: "x".repeat(2000) } }] };
  const meta = { platform: "groq", modelId: "llama", keyId: 1, promptTokens: 2000, completionTokens: 500 };
  const keys = Array.from({ length: ENTRIES }, (_, index) => computeCacheKey(keyInput(small, index + 2)));
  const rowCount = (): number => Number(db.prepare("SELECT COUNT(*) AS count FROM response_cache").get()?.count);

  const storeStarted = process.hrtime.bigint();
  for (const key of keys) storeCachedResponse(key, { ...meta, body });
  const storeMs = Number(process.hrtime.bigint() - storeStarted) / 1e6 / ENTRIES;
  // Must be read before the await below: the loop above never yields, so any row counted here was
  // written inside a store call, and a single one fails the run.
  const rowsInCall = rowCount();
  // Immediates run in the order they were queued, so one queued by a store has run before this one
  // resolves.
  await new Promise<void>((resolve) => setImmediate(resolve));
  const rowsNextTurn = rowCount();

  // 7919 and 5000 share no factor, so the lookups jump about (0, 2919, 838) and reach each key
  // once in every 5000 calls instead of hitting one entry over and over.
  const jsonHitMs = measure(2000, BATCH, (index) => getCachedResponse(keys[(index * 7919) % ENTRIES]));
  clearCache();

  const figures = {
    computeCacheKeyP50Ms: round(cacheKeyMs),
    computeCacheKey80KbP50Ms: round(cacheKeyLargeMs),
    getSessionKeyTextP50Ms: round(sessionKeyMs),
    getSessionKeyHeaderP50Ms: round(sessionHeaderKeyMs),
    jsonHitAmong5000P50Ms: round(jsonHitMs),
    storeCachedResponseMeanMs: round(storeMs),
    rowsWrittenDuringStores: rowsInCall,
    rowsAfterNextTurn: rowsNextTurn,
  };
  // Judged on the unrounded times. The 80 KB key, the session key with an id, the mean store time
  // and the row count after the turn are reported only.
  const met =
    cacheKeyMs <= TARGETS_MS.cacheKey && sessionKeyMs <= TARGETS_MS.sessionKey && jsonHitMs <= TARGETS_MS.jsonHit && rowsInCall === 0;
  console.log(JSON.stringify({ targetsMs: TARGETS_MS, figures, met }, null, 2));
  process.exit(met ? 0 : 1);
}

void main();
