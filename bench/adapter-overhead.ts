// What the OpenAI-compatible adapter adds to one upstream call, measured beside a bare
// undici.request round trip in the same run, at concurrency 1, against a loopback upstream that
// sends OpenAI-style x-ratelimit-* headers (so every answer also files two quota observations).
// The modes are interleaved call by call after a warm-up, so drift of the machine hits all alike.
//   JSON call:          the adapter adds at most 0.1 ms at p50 and 0.4 ms at p99
//   10-chunk stream:    the adapter adds at most 0.2 ms at p50 to the whole stream
//   first stream chunk: the adapter adds at most 0.1 ms at p50
// undici fetch is measured as well, as the road the direct path no longer takes, and so is the
// event-loop turn after each call, where the adapter's quota observations are committed.
// The adapter measured is a custom endpoint's, or with "cloudflare" the Cloudflare Workers AI one
// (its own body build, per-account path and think-block pass) on the same upstream.
// Run: npm run bench:adapter-overhead [calls per mode] [custom|cloudflare]
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch, request } from "undici";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import type { BaseProvider } from "../server/src/providers/base.js";
import { createProviderForTest, resolveProvider } from "../server/src/providers/index.js";
import { observeUpstreamQuota } from "../server/src/services/limits/provider-quota.js";

const CALLS = Number(process.argv[2] ?? 3000);
const ADAPTER = process.argv[3] ?? "custom";
if (ADAPTER !== "custom" && ADAPTER !== "cloudflare") throw new Error(`unknown adapter "${ADAPTER}": custom or cloudflare`);
const WARMUP = 300;
const STREAM_CHUNKS = 10;
const TARGETS = { jsonP50: 0.1, jsonP99: 0.4, streamP50: 0.2, firstChunkP50: 0.1 };

const RATE_LIMIT_HEADERS = {
  "x-ratelimit-limit-requests": "10000",
  "x-ratelimit-remaining-requests": "9999",
  "x-ratelimit-reset-requests": "8.64s",
  "x-ratelimit-limit-tokens": "2000000",
  "x-ratelimit-remaining-tokens": "1999990",
  "x-ratelimit-reset-tokens": "6ms",
};

const COMPLETION = JSON.stringify({
  id: "chatcmpl-bench",
  object: "chat.completion",
  created: 1,
  model: "bench-model",
  choices: [{ index: 0, message: { role: "assistant", content: "Hello there, how can I help?" }, finish_reason: "stop" }],
  usage: { prompt_tokens: 9, completion_tokens: 8, total_tokens: 17 },
});

function chunkFrame(content: string | null, finishReason: string | null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({
    id: "chatcmpl-bench",
    object: "chat.completion.chunk",
    created: 1,
    model: "bench-model",
    choices: [{ index: 0, delta, finish_reason: finishReason }],
  })}\n\n`;
}

const STREAM_FRAMES = [
  ...Array.from({ length: STREAM_CHUNKS }, (_, index) => chunkFrame(`word${index} `, null)),
  chunkFrame(null, "stop"),
  "data: [DONE]\n\n",
];

function startUpstream(): Promise<http.Server> {
  const server = http.createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      const stream = Buffer.concat(parts).includes('"stream":true');
      if (!stream) {
        response.writeHead(200, { "content-type": "application/json", ...RATE_LIMIT_HEADERS });
        response.end(COMPLETION);
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...RATE_LIMIT_HEADERS });
      response.flushHeaders();
      for (const frame of STREAM_FRAMES) response.write(frame);
      response.end();
    });
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const report = console.log;
console.log = () => {};
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-adapter-"));
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
initDb(path.join(dir, "bench.db"));
observeUpstreamQuota();

const upstream = await startUpstream();
const baseUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/v1`;
const chatUrl = `${baseUrl}/chat/completions`;
const origin = baseUrl.slice(0, -"/v1".length);
const provider: BaseProvider = ADAPTER === "cloudflare" ? createProviderForTest("cloudflare", origin) : resolveProvider("custom", baseUrl)!;
// A Cloudflare key names its account before the token.
const apiKey = ADAPTER === "cloudflare" ? "bench-account:bench-key" : "bench-key";
const messages = [{ role: "user" as const, content: "Say hello." }];
const quotaContext = { platform: ADAPTER, keyId: 1, modelId: "bench-model", endpoint: "chat/completions", origin: "proxy" };
const headers = { "content-type": "application/json", authorization: "Bearer bench-key" };
const jsonBody = JSON.stringify({ model: "bench-model", messages });
const streamBody = JSON.stringify({ model: "bench-model", messages, stream: true });
// The bare calls keep their own pool, as the adapter's custom endpoint does, so fetch shares none of their connections.
const directAgent = new Agent();

interface StreamTiming {
  totalMs: number;
  firstChunkMs: number;
}

async function directJson(): Promise<number> {
  const started = performance.now();
  const answer = await request(chatUrl, { method: "POST", headers, body: jsonBody, dispatcher: directAgent });
  JSON.parse(await answer.body.text());
  return performance.now() - started;
}

async function fetchJson(): Promise<number> {
  const started = performance.now();
  const response = await undiciFetch(chatUrl, { method: "POST", headers, body: jsonBody });
  JSON.parse(await response.text());
  return performance.now() - started;
}

async function adapterJson(): Promise<number> {
  const started = performance.now();
  await provider.chatCompletion(apiKey, messages, "bench-model", {}, quotaContext);
  return performance.now() - started;
}

async function directStream(): Promise<StreamTiming> {
  const started = performance.now();
  const answer = await request(chatUrl, { method: "POST", headers, body: streamBody, dispatcher: directAgent });
  let firstChunkMs = -1;
  for await (const chunk of answer.body) {
    if (firstChunkMs < 0 && (chunk as Buffer).length > 0) firstChunkMs = performance.now() - started;
  }
  return { totalMs: performance.now() - started, firstChunkMs };
}

async function adapterStream(): Promise<StreamTiming> {
  const started = performance.now();
  let firstChunkMs = -1;
  let chunks = 0;
  for await (const chunk of provider.streamChatCompletion(apiKey, messages, "bench-model", {}, quotaContext)) {
    if (firstChunkMs < 0) firstChunkMs = performance.now() - started;
    if (chunk.choices[0]?.delta?.content) chunks += 1;
  }
  if (chunks !== STREAM_CHUNKS) throw new Error(`the adapter stream gave ${chunks} content chunks, not ${STREAM_CHUNKS}`);
  return { totalMs: performance.now() - started, firstChunkMs };
}

const samples = {
  directJson: [] as number[],
  fetchJson: [] as number[],
  adapterJson: [] as number[],
  directStream: [] as number[],
  adapterStream: [] as number[],
  directFirstChunk: [] as number[],
  adapterFirstChunk: [] as number[],
  directSettle: [] as number[],
  adapterSettle: [] as number[],
};

/**
 * One event-loop turn between calls, timed apart: the adapter's bookkeeping commits there, after
 * its answer was handed on, and must not be counted into the next mode's call.
 */
function settle(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve) => setImmediate(() => resolve(performance.now() - started)));
}

type Mode = () => Promise<void>;

/** The five calls of one round; each records its own figures and the turn after it. */
function roundModes(record: boolean): Mode[] {
  const keep = (list: number[], value: number) => record && list.push(value);
  return [
    async () => {
      keep(samples.directJson, await directJson());
      keep(samples.directSettle, await settle());
    },
    async () => {
      keep(samples.fetchJson, await fetchJson());
      await settle();
    },
    async () => {
      keep(samples.adapterJson, await adapterJson());
      keep(samples.adapterSettle, await settle());
    },
    async () => {
      const timing = await directStream();
      keep(samples.directStream, timing.totalMs);
      keep(samples.directFirstChunk, timing.firstChunkMs);
      await settle();
    },
    async () => {
      const timing = await adapterStream();
      keep(samples.adapterStream, timing.totalMs);
      keep(samples.adapterFirstChunk, timing.firstChunkMs);
      await settle();
    },
  ];
}

// Each round starts with another mode, so whatever one call leaves behind (a collection, a
// replenished stream) falls on every mode alike.
async function round(index: number, record: boolean): Promise<void> {
  const modes = roundModes(record);
  for (let offset = 0; offset < modes.length; offset++) await modes[(index + offset) % modes.length]();
}

for (let index = 0; index < WARMUP; index++) await round(index, false);
for (let index = 0; index < CALLS; index++) await round(index, true);
flushBookkeeping();

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

const fixed = (value: number) => Math.round(value * 1000) / 1000;
const figures = Object.fromEntries(
  Object.entries(samples).map(([mode, values]) => [mode, { p50: fixed(percentile(values, 0.5)), p99: fixed(percentile(values, 0.99)) }]),
) as Record<keyof typeof samples, { p50: number; p99: number }>;

const added = {
  jsonP50: fixed(figures.adapterJson.p50 - figures.directJson.p50),
  jsonP99: fixed(figures.adapterJson.p99 - figures.directJson.p99),
  streamP50: fixed(figures.adapterStream.p50 - figures.directStream.p50),
  streamP99: fixed(figures.adapterStream.p99 - figures.directStream.p99),
  firstChunkP50: fixed(figures.adapterFirstChunk.p50 - figures.directFirstChunk.p50),
  firstChunkP99: fixed(figures.adapterFirstChunk.p99 - figures.directFirstChunk.p99),
  deferredBookkeepingP50: fixed(figures.adapterSettle.p50 - figures.directSettle.p50),
  fetchOverRequestP50: fixed(figures.fetchJson.p50 - figures.directJson.p50),
  fetchOverRequestP99: fixed(figures.fetchJson.p99 - figures.directJson.p99),
};
const met = {
  jsonP50: added.jsonP50 <= TARGETS.jsonP50,
  jsonP99: added.jsonP99 <= TARGETS.jsonP99,
  streamP50: added.streamP50 <= TARGETS.streamP50,
  firstChunkP50: added.firstChunkP50 <= TARGETS.firstChunkP50,
};

report(JSON.stringify({ adapter: ADAPTER, callsPerMode: CALLS, warmup: WARMUP, streamChunks: STREAM_CHUNKS, milliseconds: figures, added, targets: TARGETS, met }, null, 2));
upstream.close();
await directAgent.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(Object.values(met).every(Boolean) ? 0 : 1);
