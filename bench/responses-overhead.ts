// What the Responses surface adds on the wire, measured beside chat completions. A fake upstream
// and the router run as child processes: the router on a temporary database with the fake
// registered as a custom endpoint, the per-address limit raised, and routing, limits and request
// logging as in production. A closed-loop undici client times direct calls to the fake, routed
// chat completions and routed Responses calls, interleaved run by run; three repeats, medians of
// the repeats.
//   added latency, JSON, c=1:           at most 0.3 ms at p50 and 1 ms at p99, and at most
//                                       0.05 ms at p50 above chat completions'
//   throughput, JSON, c=64:             at least 5,000 requests/s through /v1/responses
//   added time to the first delta, c=1: at most 1 ms at p50
//   delta lag (20 chunks 10 ms apart, each stamped when the fake sent it): p99 at most 2 ms
//   router RSS during 64 concurrent Responses streams: at most 150 MB
// Also shown: how long a body of a million invalid input items takes to be refused.
// Run: npm run bench:responses [calls per c=1 run]
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import { closedLoop, median, percentile, round, runRouter, startChild, throughput, verdict } from "./overhead-harness.js";

const CALLS = Number(process.argv[2]) || 3000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const STREAM_CHUNKS = 10;
const PACED_CHUNKS = 20;
const PACED_GAP_MS = 10;
const PACED_STREAMS = 10;
const MODEL = "bench-model";
const PACED_MODEL = "bench-paced";
const TARGETS = { addedP50Ms: 0.3, addedP99Ms: 1, aboveChatP50Ms: 0.05, requestsPerSecond: 5000, addedFirstDeltaMs: 1, deltaLagP99Ms: 2, routerRssMb: 150 };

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

/** Wall-clock time in milliseconds with sub-millisecond precision, comparable between the processes. */
function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

// ---- the fake upstream (child) ----

function writePaced(response: http.ServerResponse, sent: number): void {
  if (sent === PACED_CHUNKS) {
    response.write(chunkFrame(null, "stop"));
    response.end("data: [DONE]\n\n");
    return;
  }
  response.write(chunkFrame(`t=${epochMs().toFixed(3)};`, null));
  setTimeout(() => writePaced(response, sent + 1), PACED_GAP_MS);
}

function runUpstream(): void {
  const server = http.createServer((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      if (incoming.method === "GET") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ object: "list", data: [MODEL, PACED_MODEL].map((id) => ({ id, object: "model" })) }));
        return;
      }
      const body = Buffer.concat(parts);
      if (!body.includes('"stream":true')) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(COMPLETION);
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      response.flushHeaders();
      if (body.includes(`"model":"${PACED_MODEL}"`)) {
        writePaced(response, 0);
        return;
      }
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
  body: string;
  /** Text whose arrival counts as the first answer text. */
  firstText: string;
}

const agent = new Agent({ connections: CONCURRENCY * 2, keepAliveTimeout: 60_000, pipelining: 1 });

/** One call, timed from its start to the first body byte; the rest of the body is read too. */
async function timeFirstByte(target: Target): Promise<number> {
  const started = performance.now();
  const response = await request(target.url, { method: "POST", headers: target.headers, body: target.body, dispatcher: agent });
  let firstByte: number | undefined;
  for await (const _chunk of response.body) firstByte ??= performance.now();
  if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
  return (firstByte ?? performance.now()) - started;
}

/** One streamed call, timed from its start until the first answer text has arrived. */
async function timeFirstText(target: Target): Promise<number> {
  const started = performance.now();
  const response = await request(target.url, { method: "POST", headers: target.headers, body: target.body, dispatcher: agent });
  let seen = "";
  let firstText: number | undefined;
  for await (const chunk of response.body) {
    if (firstText !== undefined) continue;
    seen += chunk.toString("utf8");
    if (seen.includes(target.firstText)) firstText = performance.now();
  }
  if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
  return (firstText ?? performance.now()) - started;
}

const STAMP = /"(?:delta|content)":"t=(\d+\.\d+);"/;

/**
 * Lags of every stamped text of one paced stream: arrival of its frame minus the time the fake sent
 * it. Only text frames count (a Responses stream repeats the whole text in its closing events).
 */
async function deltaLags(target: Target): Promise<number[]> {
  const response = await request(target.url, { method: "POST", headers: target.headers, body: target.body, dispatcher: agent });
  const lags: number[] = [];
  let pending = "";
  for await (const chunk of response.body) {
    const arrived = epochMs();
    pending += chunk.toString("utf8");
    const frames = pending.split("\n\n");
    pending = frames.pop() ?? "";
    for (const frame of frames) {
      const stamp = STAMP.exec(frame);
      if (stamp) lags.push(arrived - Number(stamp[1]));
    }
  }
  if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
  return lags;
}

async function refusalTime(url: string, headers: Record<string, string>): Promise<{ ms: number; status: number }> {
  const body = JSON.stringify({ input: new Array(1_000_000).fill(0) });
  const started = performance.now();
  const response = await request(url, { method: "POST", headers, body, dispatcher: agent });
  await response.body.text();
  return { ms: performance.now() - started, status: response.statusCode };
}

async function main(): Promise<void> {
  const upstream = await startChild(import.meta.url, ["upstream"]);
  const upstreamUrl = `http://127.0.0.1:${upstream.message.port}`;
  const router = await startChild(import.meta.url, ["router", upstreamUrl]);
  const routerUrl = `http://127.0.0.1:${router.message.port}/v1`;
  const directHeaders = { "content-type": "application/json", authorization: "Bearer sk-bench-upstream-123456" };
  const routedHeaders = { "content-type": "application/json", authorization: `Bearer ${router.message.key}` };
  const chatMessages = [{ role: "user", content: "Say hello." }];
  const direct = (body: Record<string, unknown>): Target => ({
    url: `${upstreamUrl}/v1/chat/completions`,
    headers: directHeaders,
    body: JSON.stringify({ messages: chatMessages, ...body }),
    firstText: '"content"',
  });
  const chat = (body: Record<string, unknown>): Target => ({
    url: `${routerUrl}/chat/completions`,
    headers: routedHeaders,
    body: JSON.stringify({ messages: chatMessages, ...body }),
    firstText: '"content"',
  });
  const responses = (body: Record<string, unknown>): Target => ({
    url: `${routerUrl}/responses`,
    headers: routedHeaders,
    body: JSON.stringify({ input: "Say hello.", ...body }),
    firstText: "response.output_text.delta",
  });
  const directJson = direct({ model: MODEL });
  const chatJson = chat({ model: MODEL });
  const responsesJson = responses({ model: MODEL });
  const directStream = direct({ model: MODEL, stream: true });
  const responsesStream = responses({ model: MODEL, stream: true });
  const directPaced = direct({ model: PACED_MODEL, stream: true });
  const responsesPaced = responses({ model: PACED_MODEL, stream: true });

  let peakRss = 0;
  const sampleRss = (): void => {
    router.child.send("rss");
  };
  router.child.on("message", (message: any) => {
    if (typeof message?.rss === "number") peakRss = Math.max(peakRss, message.rss);
  });

  for (const target of [directJson, chatJson, responsesJson]) await closedLoop(() => timeFirstByte(target), WARMUP);
  await closedLoop(() => timeFirstText(responsesStream), WARMUP);

  const repeats: Array<Record<string, number>> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const directTimes = await closedLoop(() => timeFirstByte(directJson), CALLS);
    const chatTimes = await closedLoop(() => timeFirstByte(chatJson), CALLS);
    const responsesTimes = await closedLoop(() => timeFirstByte(responsesJson), CALLS);
    const directFirstText = await closedLoop(() => timeFirstText(directStream), CALLS);
    const responsesFirstDelta = await closedLoop(() => timeFirstText(responsesStream), CALLS);
    const directLags: number[] = [];
    const routedLags: number[] = [];
    for (let stream = 0; stream < PACED_STREAMS; stream++) {
      directLags.push(...(await deltaLags(directPaced)));
      routedLags.push(...(await deltaLags(responsesPaced)));
    }
    const routedRate = await throughput(() => timeFirstByte(responsesJson), CONCURRENCY, THROUGHPUT_SECONDS);
    await throughput(() => timeFirstByte(responsesStream), CONCURRENCY, THROUGHPUT_SECONDS, sampleRss);
    const figures = {
      directJsonP50: percentile(directTimes, 0.5),
      chatJsonP50: percentile(chatTimes, 0.5),
      responsesJsonP50: percentile(responsesTimes, 0.5),
      addedJsonP50: percentile(responsesTimes, 0.5) - percentile(directTimes, 0.5),
      addedJsonP99: percentile(responsesTimes, 0.99) - percentile(directTimes, 0.99),
      aboveChatP50: percentile(responsesTimes, 0.5) - percentile(chatTimes, 0.5),
      addedFirstDeltaP50: percentile(responsesFirstDelta, 0.5) - percentile(directFirstText, 0.5),
      directLagP99: percentile(directLags, 0.99),
      routedLagP99: percentile(routedLags, 0.99),
      routedRequestsPerSecond: routedRate,
    };
    repeats.push(figures);
    console.log(`repeat ${repeat + 1}:`, Object.fromEntries(Object.entries(figures).map(([name, value]) => [name, round(value)])));
  }
  sampleRss();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const refusal = await refusalTime(`${routerUrl}/responses`, routedHeaders);

  const of = (name: string): number => median(repeats.map((figures) => figures[name]));
  const rssMb = peakRss / (1024 * 1024);
  const results = [
    ["added latency p50 (JSON, c=1)", `${round(of("addedJsonP50"))} ms`, `<= ${TARGETS.addedP50Ms} ms`, of("addedJsonP50") <= TARGETS.addedP50Ms],
    ["added latency p99 (JSON, c=1)", `${round(of("addedJsonP99"))} ms`, `<= ${TARGETS.addedP99Ms} ms`, of("addedJsonP99") <= TARGETS.addedP99Ms],
    ["p50 above chat completions (JSON, c=1)", `${round(of("aboveChatP50"))} ms`, `<= ${TARGETS.aboveChatP50Ms} ms`, of("aboveChatP50") <= TARGETS.aboveChatP50Ms],
    ["routed throughput (JSON, c=64)", `${Math.round(of("routedRequestsPerSecond"))} req/s`, `>= ${TARGETS.requestsPerSecond} req/s`, of("routedRequestsPerSecond") >= TARGETS.requestsPerSecond],
    ["added time to first delta p50 (c=1)", `${round(of("addedFirstDeltaP50"))} ms`, `<= ${TARGETS.addedFirstDeltaMs} ms`, of("addedFirstDeltaP50") <= TARGETS.addedFirstDeltaMs],
    ["delta lag p99 (paced stream)", `${round(of("routedLagP99"))} ms`, `<= ${TARGETS.deltaLagP99Ms} ms`, of("routedLagP99") <= TARGETS.deltaLagP99Ms],
    ["router peak RSS (c=64 streams)", `${round(rssMb, 1)} MB`, `<= ${TARGETS.routerRssMb} MB`, rssMb <= TARGETS.routerRssMb],
  ] as const;
  console.log(`\nmedians of ${REPEATS} repeats, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run, ${PACED_STREAMS} paced streams per repeat`);
  console.log(`JSON p50: direct ${round(of("directJsonP50"))} ms, chat ${round(of("chatJsonP50"))} ms, responses ${round(of("responsesJsonP50"))} ms`);
  console.log(`paced stream lag p99: direct ${round(of("directLagP99"))} ms, routed ${round(of("routedLagP99"))} ms`);
  console.log(`a million invalid input items: ${refusal.status} after ${round(refusal.ms, 1)} ms`);
  for (const [name, measured, target, pass] of results) console.log(`${verdict(pass)}  ${name}: ${measured} (target ${target})`);

  await agent.close();
  router.child.kill();
  upstream.child.kill();
  process.exitCode = results.every((result) => result[3]) ? 0 : 1;
}

const role = process.argv[2];
if (role === "upstream") runUpstream();
else if (role === "router") await runRouter(process.argv[3], [MODEL, PACED_MODEL]);
else await main();
