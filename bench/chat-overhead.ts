// What the router adds to a chat completion on the wire, as multiples of what a plain Node reverse
// proxy adds (bench/plain-proxy.ts). A fake upstream, the plain proxy and the router run as child
// processes: the router on a temporary database with the fake registered as a custom endpoint, the
// per-address limit raised, and routing, limits and request logging as in production. A closed-loop
// undici client times each call to its first body byte, straight to the fake ("direct"), through
// the plain proxy and through the router; the three are interleaved in every round (the proxy and
// the router taking turns at going first), three rounds, each ratio the median of the rounds' ratios. CPU is the hop's main thread, read from /proc.
//   main-thread CPU per request, JSON, c=64:    at most 3x the plain proxy's
//   throughput, JSON, c=64:                     at least 0.33x the plain proxy's
//   added latency, JSON, c=1:                   at most 2.5x the plain proxy's at p50, 3x at p99
//   CPU per request at c=1 over that at c=64:   at most 1.2x
//   added time to first byte, stream, c=1:      at most 2.5x the plain proxy's at p50
//   router RSS during 64 concurrent streams:    at most 170 MB
// Run: npm run bench:chat [calls per c=1 run]
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import {
  callTo,
  closedLoop,
  describeHop,
  hopFigures,
  inRoundOrder,
  measureCpu,
  median,
  percentile,
  ratioVerdicts,
  round,
  runRouter,
  startChild,
  startPlainProxy,
  throughput,
  type CpuReading,
  type HopFigures,
  type ThroughputResult,
} from "./overhead-harness.js";

const CALLS = Number(process.argv[3] ?? process.argv[2] ?? 3000) || 3000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const STREAM_CHUNKS = 10;
const MODEL = "bench-model";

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
function timeCall(target: Target, body: string): Promise<number> {
  return callTo(target.url, () => timeOneCall(target, body));
}

async function timeOneCall(target: Target, body: string): Promise<number> {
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
  const proxy = await startPlainProxy(upstreamUrl);
  const router = await startChild(import.meta.url, ["router", upstreamUrl]);
  const upstreamHeaders = { "content-type": "application/json", authorization: "Bearer sk-bench-upstream-123456" };
  const direct: Target = { url: `${upstreamUrl}/v1/chat/completions`, headers: upstreamHeaders };
  const proxied: Target = { url: `http://127.0.0.1:${proxy.message.port}/v1/chat/completions`, headers: upstreamHeaders };
  const routed: Target = {
    url: `http://127.0.0.1:${router.message.port}/v1/chat/completions`,
    headers: { "content-type": "application/json", authorization: `Bearer ${router.message.key}` },
  };
  const hops = [
    { target: proxied, pid: proxy.child.pid! },
    { target: routed, pid: Number(router.message.pid) },
  ] as const;
  const jsonBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }] });
  const streamBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }], stream: true });

  let peakRss = 0;
  const sampleRss = (): void => {
    router.child.send("rss");
  };
  router.child.on("message", (message: any) => {
    if (typeof message?.rss === "number") peakRss = Math.max(peakRss, message.rss);
  });

  for (const target of [direct, proxied, routed]) {
    await closedLoop(() => timeCall(target, jsonBody), WARMUP);
    await closedLoop(() => timeCall(target, streamBody), WARMUP);
  }

  const rounds: Array<{ proxy: HopFigures; router: HopFigures }> = [];
  const directRounds: Array<{ jsonP50: number; firstByteP50: number; requestsPerSecond: number }> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const directJson = await closedLoop(() => timeCall(direct, jsonBody), CALLS);
    const json: Array<{ value: number[]; cpu: CpuReading }> = [];
    for (const [place, hop] of inRoundOrder(hops, repeat)) json[place] = await measureCpu(hop.pid, () => closedLoop(() => timeCall(hop.target, jsonBody), CALLS));
    const directStream = await closedLoop(() => timeCall(direct, streamBody), CALLS);
    const streams: number[][] = [];
    for (const [place, hop] of inRoundOrder(hops, repeat)) streams[place] = await closedLoop(() => timeCall(hop.target, streamBody), CALLS);
    const directLoad = await throughput(() => timeCall(direct, jsonBody), CONCURRENCY, THROUGHPUT_SECONDS);
    const loads: Array<{ value: ThroughputResult; cpu: CpuReading }> = [];
    for (const [place, hop] of inRoundOrder(hops, repeat)) {
      loads[place] = await measureCpu(hop.pid, () => throughput(() => timeCall(hop.target, jsonBody), CONCURRENCY, THROUGHPUT_SECONDS));
    }
    await throughput(() => timeCall(routed, streamBody), CONCURRENCY, THROUGHPUT_SECONDS, sampleRss);

    const directRun = { json: directJson, firstByte: directStream };
    const [proxyFigures, routerFigures] = hops.map((_, index) =>
      hopFigures({ json: json[index].value, jsonCpu: json[index].cpu, firstByte: streams[index], load: loads[index].value, loadCpu: loads[index].cpu }, directRun),
    );
    rounds.push({ proxy: proxyFigures, router: routerFigures });
    directRounds.push({ jsonP50: percentile(directJson, 0.5), firstByteP50: percentile(directStream, 0.5), requestsPerSecond: directLoad.perSecond });
    console.log(`round ${repeat + 1}:`);
    console.log(`  direct: JSON p50 ${round(percentile(directJson, 0.5))} ms, stream first byte p50 ${round(percentile(directStream, 0.5))} ms, ${Math.round(directLoad.perSecond)} req/s at c=${CONCURRENCY}`);
    console.log(`  ${describeHop("plain proxy", [proxyFigures])}`);
    console.log(`  ${describeHop("router", [routerFigures])}`);
  }
  sampleRss();
  await new Promise((resolve) => setTimeout(resolve, 200));

  const directOf = (pick: (figures: (typeof directRounds)[number]) => number): number => median(directRounds.map(pick));
  const verdicts = ratioVerdicts("router", rounds, peakRss / (1024 * 1024));
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run`);
  console.log(
    `direct: JSON p50 ${round(directOf((figures) => figures.jsonP50))} ms, stream first byte p50 ${round(directOf((figures) => figures.firstByteP50))} ms, ` +
      `${Math.round(directOf((figures) => figures.requestsPerSecond))} req/s at c=${CONCURRENCY}`,
  );
  console.log(describeHop("plain proxy", rounds.map((entry) => entry.proxy)));
  console.log(describeHop("router", rounds.map((entry) => entry.router)));
  for (const { line } of verdicts) console.log(line);

  await agent.close();
  router.child.kill();
  proxy.child.kill();
  upstream.child.kill();
  process.exitCode = verdicts.every((entry) => entry.pass) ? 0 : 1;
}

const role = process.argv[2];
if (role === "upstream") runUpstream();
else if (role === "router") await runRouter(process.argv[3], [MODEL]);
else await main();
