// What the OpenAI-compatible adapter adds to one upstream call, measured beside a bare
// undici.request round trip in the same run, at concurrency 1, against a loopback upstream that
// sends OpenAI-style x-ratelimit-* headers (so every answer also files two quota observations).
// The modes are interleaved call by call after a warm-up, so drift of the machine hits all alike.
//   JSON call:          the adapter adds at most 0.1 ms at p50 and 0.4 ms at p99
//   10-chunk stream:    the adapter adds at most 0.2 ms at p50 to the whole stream
//   first stream chunk: the adapter adds at most 0.1 ms at p50
//   guarded streams:    Septor's served-model check and ElectronHub's banner hold-back each add at
//                       most 0.03 ms at p50 over the generic adapter's stream, and no later first chunk
// undici fetch is measured as well, as the road the direct path no longer takes, and so is the
// event-loop turn after each call, where the adapter's quota observations are committed.
// Mode "google" measures the Gemini adapter instead (request mapping with two function tools,
// Gemini reply and event reading) against the same bare call with a ready Gemini body:
//   JSON call:          the adapter adds at most 0.15 ms at p50 and 0.5 ms at p99
//   first stream chunk: the adapter adds at most 0.12 ms at p50
// Mode "cloudflare" measures the Cloudflare Workers AI adapter in the generic adapter's place (its
// own body build, per-account path and think-block pass) with the generic adapter's targets.
// Run: npm run bench:adapter-overhead [-- google|cloudflare] [calls per mode]
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Agent, fetch as undiciFetch, request } from "undici";
import { flushBookkeeping } from "../server/src/db/bookkeeping.js";
import { initDb } from "../server/src/db/index.js";
import type { BaseProvider, ChatOptions } from "../server/src/providers/base.js";
import { GoogleProvider } from "../server/src/providers/google.js";
import { buildGeminiRequestBody } from "../server/src/providers/google-mapping.js";
import { createProviderForTest, resolveProvider } from "../server/src/providers/index.js";
import { UntrustedFetchAllowance } from "../server/src/lib/net/untrusted-fetch.js";
import { observeUpstreamQuota } from "../server/src/services/limits/upstream-observers.js";

const ARGS = process.argv.slice(2);
const GOOGLE = ARGS.includes("google");
const CLOUDFLARE = !GOOGLE && ARGS.includes("cloudflare");
const CALLS = Number(ARGS.find((arg) => /^\d+$/.test(arg)) ?? 3000);
const WARMUP = 300;
const STREAM_CHUNKS = 10;
const TARGETS: Partial<
  Record<"jsonP50" | "jsonP99" | "streamP50" | "firstChunkP50" | "guardedStreamP50" | "guardedFirstChunkP50", number>
> = GOOGLE
  ? { jsonP50: 0.15, jsonP99: 0.5, firstChunkP50: 0.12 }
  : { jsonP50: 0.1, jsonP99: 0.4, streamP50: 0.2, firstChunkP50: 0.1, guardedStreamP50: 0.03, guardedFirstChunkP50: 0.03 };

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

const geminiEvent = (text: string, finishReason?: string) =>
  JSON.stringify({
    candidates: [{ content: { role: "model", parts: [{ text }] }, index: 0, ...(finishReason ? { finishReason } : {}) }],
    ...(finishReason ? { usageMetadata: { promptTokenCount: 9, candidatesTokenCount: 8, totalTokenCount: 17 } } : {}),
  });

const GEMINI_REPLY = geminiEvent("Hello there, how can I help?", "STOP");
// Gemini's event stream ends with the event that carries the finish reason; it sends no [DONE].
const GEMINI_FRAMES = [
  ...Array.from({ length: STREAM_CHUNKS - 1 }, (_, index) => `data: ${geminiEvent(`word${index} `)}\r\n\r\n`),
  `data: ${geminiEvent(`word${STREAM_CHUNKS - 1} `, "STOP")}\r\n\r\n`,
];

function startUpstream(): Promise<http.Server> {
  const server = http.createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      const url = incoming.url ?? "";
      const gemini = url.includes(":generateContent") || url.includes(":streamGenerateContent");
      const stream = gemini ? url.includes(":streamGenerateContent") : Buffer.concat(parts).includes('"stream":true');
      if (!stream) {
        response.writeHead(200, { "content-type": "application/json", ...RATE_LIMIT_HEADERS });
        response.end(gemini ? GEMINI_REPLY : COMPLETION);
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache", ...RATE_LIMIT_HEADERS });
      response.flushHeaders();
      for (const frame of gemini ? GEMINI_FRAMES : STREAM_FRAMES) response.write(frame);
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
const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
const messages = [{ role: "user" as const, content: "Say hello." }];
const weatherTool = (name: string) => ({
  type: "function" as const,
  function: {
    name,
    description: `The ${name} of a city`,
    parameters: {
      $schema: "http://json-schema.org/draft-07/schema#",
      type: "object",
      properties: { city: { type: "string" }, unit: { type: ["string", "null"], enum: ["c", "f", null] } },
      required: ["city"],
      additionalProperties: false,
    },
  },
});
const chatOptions: ChatOptions = GOOGLE ? { tools: [weatherTool("weather"), weatherTool("forecast")], temperature: 0.2 } : {};
const platform = GOOGLE ? "google" : CLOUDFLARE ? "cloudflare" : "custom";
// A Cloudflare key names its account before the token.
const apiKey = CLOUDFLARE ? "bench-account:bench-key" : "bench-key";
const quotaContext = { platform, keyId: 1, modelId: "bench-model", endpoint: "chat/completions", origin: "proxy" };
let provider: BaseProvider;
let chatUrl: string;
let streamUrl: string;
let headers: Record<string, string>;
let jsonBody: string;
let streamBody: string;
if (GOOGLE) {
  provider = new GoogleProvider({ baseUrl: `${origin}/v1beta`, timeoutMs: 60_000 });
  chatUrl = `${origin}/v1beta/models/bench-model:generateContent`;
  streamUrl = `${origin}/v1beta/models/bench-model:streamGenerateContent?alt=sse`;
  headers = { "content-type": "application/json", "x-goog-api-key": "bench-key" };
  // The bare call sends the body the adapter would build, made once ahead.
  jsonBody = JSON.stringify(await buildGeminiRequestBody(messages, "bench-model", chatOptions, { allowance: new UntrustedFetchAllowance() }));
  streamBody = jsonBody;
} else if (CLOUDFLARE) {
  provider = createProviderForTest("cloudflare", origin);
  chatUrl = `${origin}/client/v4/accounts/bench-account/ai/v1/chat/completions`;
  streamUrl = chatUrl;
  headers = { "content-type": "application/json", authorization: "Bearer bench-key" };
  jsonBody = JSON.stringify({ model: "bench-model", messages, max_tokens: 8192 });
  streamBody = JSON.stringify({ model: "bench-model", messages, max_tokens: 8192, stream: true });
} else {
  provider = resolveProvider("custom", `${origin}/v1`)!;
  chatUrl = `${origin}/v1/chat/completions`;
  streamUrl = chatUrl;
  headers = { "content-type": "application/json", authorization: "Bearer bench-key" };
  jsonBody = JSON.stringify({ model: "bench-model", messages });
  streamBody = JSON.stringify({ model: "bench-model", messages, stream: true });
}
// The guarded adapters against the same upstream, which names the requested model in every chunk.
const guarded = GOOGLE || CLOUDFLARE
  ? undefined
  : { septor: createProviderForTest("septor", `${origin}/v1`), electronhub: createProviderForTest("electronhub", `${origin}/v1`) };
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
  await provider.chatCompletion(apiKey, messages, "bench-model", chatOptions, quotaContext);
  return performance.now() - started;
}

async function directStream(): Promise<StreamTiming> {
  const started = performance.now();
  const answer = await request(streamUrl, { method: "POST", headers, body: streamBody, dispatcher: directAgent });
  let firstChunkMs = -1;
  for await (const chunk of answer.body) {
    if (firstChunkMs < 0 && (chunk as Buffer).length > 0) firstChunkMs = performance.now() - started;
  }
  return { totalMs: performance.now() - started, firstChunkMs };
}

async function adapterStream(adapter: BaseProvider = provider): Promise<StreamTiming> {
  const started = performance.now();
  let firstChunkMs = -1;
  let chunks = 0;
  const context = { ...quotaContext, platform: adapter.platform };
  for await (const chunk of adapter.streamChatCompletion(apiKey, messages, "bench-model", chatOptions, context)) {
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
  septorStream: [] as number[],
  septorFirstChunk: [] as number[],
  electronhubStream: [] as number[],
  electronhubFirstChunk: [] as number[],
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

/** The calls of one round; each records its own figures and the turn after it. */
function roundModes(record: boolean): Mode[] {
  const keep = (list: number[], value: number) => record && list.push(value);
  const guardedStream = (adapter: BaseProvider, total: number[], first: number[]) => async () => {
    const timing = await adapterStream(adapter);
    keep(total, timing.totalMs);
    keep(first, timing.firstChunkMs);
    await settle();
  };
  const guardedModes = guarded
    ? [
        guardedStream(guarded.septor, samples.septorStream, samples.septorFirstChunk),
        guardedStream(guarded.electronhub, samples.electronhubStream, samples.electronhubFirstChunk),
      ]
    : [];
  return [
    ...guardedModes,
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
  septorOverGenericStreamP50: fixed(figures.septorStream.p50 - figures.adapterStream.p50),
  septorOverGenericFirstChunkP50: fixed(figures.septorFirstChunk.p50 - figures.adapterFirstChunk.p50),
  electronhubOverGenericStreamP50: fixed(figures.electronhubStream.p50 - figures.adapterStream.p50),
  electronhubOverGenericFirstChunkP50: fixed(figures.electronhubFirstChunk.p50 - figures.adapterFirstChunk.p50),
};
const GUARDED_FIGURES: Record<string, [keyof typeof added, "guardedStreamP50" | "guardedFirstChunkP50"]> = {
  septorStreamP50: ["septorOverGenericStreamP50", "guardedStreamP50"],
  septorFirstChunkP50: ["septorOverGenericFirstChunkP50", "guardedFirstChunkP50"],
  electronhubStreamP50: ["electronhubOverGenericStreamP50", "guardedStreamP50"],
  electronhubFirstChunkP50: ["electronhubOverGenericFirstChunkP50", "guardedFirstChunkP50"],
};
const met = Object.fromEntries([
  ...(["jsonP50", "jsonP99", "streamP50", "firstChunkP50"] as const)
    .filter((name) => TARGETS[name] !== undefined)
    .map((name) => [name, added[name] <= TARGETS[name]!]),
  ...(guarded === undefined ? [] : Object.entries(GUARDED_FIGURES).map(([name, [figure, target]]) => [name, added[figure] <= TARGETS[target]!])),
]);

report(
  JSON.stringify(
    { adapter: GOOGLE ? "google" : CLOUDFLARE ? "cloudflare" : "openai-compatible", callsPerMode: CALLS, warmup: WARMUP, streamChunks: STREAM_CHUNKS, milliseconds: figures, added, targets: TARGETS, met },
    null,
    2,
  ),
);
upstream.close();
await directAgent.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(Object.values(met).every(Boolean) ? 0 : 1);
