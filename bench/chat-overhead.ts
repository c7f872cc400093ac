// What the router adds to a chat completion on the wire. A fake upstream and the router run as
// child processes: the router on a temporary database with the fake registered as a custom
// endpoint, the per-address limit raised, and routing, limits and request logging as in
// production. A closed-loop undici client times each call to its first body byte, straight to the
// fake ("direct") and through the router ("routed"); the two are interleaved run by run, three
// repeats, medians of the repeats.
//   added latency, JSON, concurrency 1:  at most 0.3 ms at p50 and 1 ms at p99
//   throughput, JSON, concurrency 64:     at least 5,000 requests/s through the router
//   added time to first byte, stream, c=1: at most 1 ms at p50
//   router RSS during 64 concurrent streams: at most 150 MB
// Run: npm run bench:chat [calls per c=1 run]
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import { closedLoop, median, percentile, round, runRouter, startChild, throughput, verdict } from "./overhead-harness.js";

const CALLS = Number(process.argv[3] ?? process.argv[2] ?? 3000) || 3000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const STREAM_CHUNKS = 10;
const MODEL = "bench-model";
const TARGETS = { addedP50Ms: 0.3, addedP99Ms: 1, requestsPerSecond: 5000, addedStreamTtfbMs: 1, routerRssMb: 150 };

const COMPLETION = JSON.stringify({
  id: "chatcmpl-bench",
  object: "chat.completion",
  created: 1,
  model: MODEL,
  choices: [{ index: 0, message: { role: "assistant", content: "Hello there, how can I help?" }, finish_reason: "stop" }],
  usage: { prompt_tokens: 9, completion_tokens: 8, total_tokens: 17 },
});

function chunkFrame(content: string | null, finishReason: string | null): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({ id: "chatcmpl-bench", object: "chat.completion.chunk", created: 1, model: MODEL, choices: [{ index: 0, delta, finish_reason: finishReason }] })}\n\n`;
}

const STREAM_FRAMES = [...Array.from({ length: STREAM_CHUNKS }, (_, index) => chunkFrame(`word${index} `, null)), chunkFrame(null, "stop"), "data: [DONE]\n\n"];

// ---- the fake upstream (child) ----

function runUpstream(): void {
  const server = http.createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      if (incoming.method === "GET") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ object: "list", data: [{ id: MODEL, object: "model" }] }));
        return;
      }
      if (!Buffer.concat(parts).includes('"stream":true')) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(COMPLETION);
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      response.flushHeaders();
      // The first frame leaves on its own, as a model's first token would; the rest follow.
      response.write(STREAM_FRAMES[0]);
      setImmediate(() => {
        for (const frame of STREAM_FRAMES.slice(1)) response.write(frame);
        response.end();
      });
    });
  });
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send!({ port: (server.address() as AddressInfo).port }));
}

// ---- the router (child) ----

// ---- the client (parent) ----

interface Target {
  url: string;
  headers: Record<string, string>;
}

const agent = new Agent({ connections: CONCURRENCY * 2, keepAliveTimeout: 60_000, pipelining: 1 });

/** One call, timed from its start to the first body byte; the rest of the body is read too. */
async function timeCall(target: Target, body: string): Promise<number> {
  const started = performance.now();
  const response = await request(target.url, { method: "POST", headers: target.headers, body, dispatcher: agent });
  let firstByte: number | undefined;
  for await (const _chunk of response.body) firstByte ??= performance.now();
  if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
  return (firstByte ?? performance.now()) - started;
}

async function main(): Promise<void> {
  const upstream = await startChild(import.meta.url, ["upstream"]);
  const upstreamUrl = `http://127.0.0.1:${upstream.message.port}`;
  const router = await startChild(import.meta.url, ["router", upstreamUrl]);
  const direct: Target = { url: `${upstreamUrl}/v1/chat/completions`, headers: { "content-type": "application/json", authorization: "Bearer sk-bench-upstream-123456" } };
  const routed: Target = {
    url: `http://127.0.0.1:${router.message.port}/v1/chat/completions`,
    headers: { "content-type": "application/json", authorization: `Bearer ${router.message.key}` },
  };
  const jsonBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }] });
  const streamBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }], stream: true });

  let peakRss = 0;
  const sampleRss = (): void => {
    router.child.send("rss");
  };
  router.child.on("message", (message: any) => {
    if (typeof message?.rss === "number") peakRss = Math.max(peakRss, message.rss);
  });

  await closedLoop(() => timeCall(direct, jsonBody), WARMUP);
  await closedLoop(() => timeCall(routed, jsonBody), WARMUP);
  await closedLoop(() => timeCall(routed, streamBody), WARMUP);

  const repeats: Array<Record<string, number>> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const directJson = await closedLoop(() => timeCall(direct, jsonBody), CALLS);
    const routedJson = await closedLoop(() => timeCall(routed, jsonBody), CALLS);
    const directStream = await closedLoop(() => timeCall(direct, streamBody), CALLS);
    const routedStream = await closedLoop(() => timeCall(routed, streamBody), CALLS);
    const directRate = await throughput(() => timeCall(direct, jsonBody), CONCURRENCY, THROUGHPUT_SECONDS);
    const routedRate = await throughput(() => timeCall(routed, jsonBody), CONCURRENCY, THROUGHPUT_SECONDS);
    await throughput(() => timeCall(routed, streamBody), CONCURRENCY, THROUGHPUT_SECONDS, sampleRss);
    const figures = {
      directJsonP50: percentile(directJson, 0.5),
      routedJsonP50: percentile(routedJson, 0.5),
      addedJsonP50: percentile(routedJson, 0.5) - percentile(directJson, 0.5),
      addedJsonP99: percentile(routedJson, 0.99) - percentile(directJson, 0.99),
      directStreamTtfbP50: percentile(directStream, 0.5),
      routedStreamTtfbP50: percentile(routedStream, 0.5),
      addedStreamTtfbP50: percentile(routedStream, 0.5) - percentile(directStream, 0.5),
      directRequestsPerSecond: directRate,
      routedRequestsPerSecond: routedRate,
    };
    repeats.push(figures);
    console.log(`repeat ${repeat + 1}:`, Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, round(value)])));
  }
  sampleRss();
  await new Promise((resolve) => setTimeout(resolve, 200));

  const of = (name: string): number => median(repeats.map((figures) => figures[name]));
  const rssMb = peakRss / (1024 * 1024);
  const results = [
    ["added latency p50 (JSON, c=1)", `${round(of("addedJsonP50"))} ms`, `<= ${TARGETS.addedP50Ms} ms`, of("addedJsonP50") <= TARGETS.addedP50Ms],
    ["added latency p99 (JSON, c=1)", `${round(of("addedJsonP99"))} ms`, `<= ${TARGETS.addedP99Ms} ms`, of("addedJsonP99") <= TARGETS.addedP99Ms],
    ["routed throughput (JSON, c=64)", `${Math.round(of("routedRequestsPerSecond"))} req/s`, `>= ${TARGETS.requestsPerSecond} req/s`, of("routedRequestsPerSecond") >= TARGETS.requestsPerSecond],
    ["added stream TTFB p50 (c=1)", `${round(of("addedStreamTtfbP50"))} ms`, `<= ${TARGETS.addedStreamTtfbMs} ms`, of("addedStreamTtfbP50") <= TARGETS.addedStreamTtfbMs],
    ["router peak RSS (c=64 streams)", `${round(rssMb, 1)} MB`, `<= ${TARGETS.routerRssMb} MB`, rssMb <= TARGETS.routerRssMb],
  ] as const;
  console.log(`\nmedians of ${REPEATS} repeats, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run`);
  console.log(`direct JSON p50 ${round(of("directJsonP50"))} ms, routed ${round(of("routedJsonP50"))} ms; direct ${Math.round(of("directRequestsPerSecond"))} req/s at c=${CONCURRENCY}`);
  console.log(`direct stream TTFB p50 ${round(of("directStreamTtfbP50"))} ms, routed ${round(of("routedStreamTtfbP50"))} ms`);
  for (const [name, measured, target, pass] of results) console.log(`${verdict(pass)}  ${name}: ${measured} (target ${target})`);

  await agent.close();
  router.child.kill();
  upstream.child.kill();
  process.exitCode = results.every((result) => result[3]) ? 0 : 1;
}

const role = process.argv[2];
if (role === "upstream") runUpstream();
else if (role === "router") await runRouter(process.argv[3], [MODEL]);
else await main();
