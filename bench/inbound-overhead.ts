// What the Gemini and Ollama surfaces (over the inbound chat core) cost beside chat completions, in the same
// run: a fake upstream and the router run as child processes (the router on a temporary database
// with the fake registered as a custom endpoint, the per-address limit raised, routing, limits and
// request logging as in production), and a closed-loop undici client calls chat completions and
// the Gemini routes in turn, each going first in every other round; three rounds, medians of the
// rounds' figures. Chat completions is the floor here: on this machine the absolute figures of the
// chat road swing too much to be targets of their own.
//   generateContent, c=1: p50 at most 0.15 ms, p99 at most 0.5 ms above chat's
//   generateContent, c=64: at least 90 % of chat's requests per second
//   streamGenerateContent?alt=sse, c=1: first frame at most 0.2 ms after chat's first byte (p50)
//   router RSS during 64 concurrent Gemini streams: at most 20 MB above that during 64 chat streams
//   the same four figures for Ollama's /api/chat (JSON with stream false; the NDJSON stream)
//   in process, mapping a 10-turn request and its answer: at most 0.03 ms p50
// Run: npm run bench:inbound [calls per c=1 run]
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, request } from "undici";
import type { InboundResult } from "../server/src/contracts/inbound.js";
import {
  effortFromGeminiThinking,
  geminiContentsToMessages,
  geminiResponseFormat,
  geminiResponseFromResult,
  geminiToolChoice,
  geminiToolsToChatTools,
} from "../server/src/routes/dialects/gemini/wire-format.js";
import { callTo, closedLoop, inRoundOrder, median, percentile, round, runRouter, startChild, throughput, verdict } from "./overhead-harness.js";

const CALLS = Number(process.argv[3] ?? process.argv[2] ?? 2000) || 2000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const STREAM_CHUNKS = 10;
const MODEL = "bench-model";
const MAPPING_CALLS = 20_000;

const TARGETS = { addedP50Ms: 0.15, addedP99Ms: 0.5, requestsPerSecondShare: 0.9, firstFrameMs: 0.2, rssMb: 20, mappingP50Ms: 0.03 };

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

// ---- the client (parent) ----

interface Target {
  name: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

const agent = new Agent({ connections: CONCURRENCY * 2, keepAliveTimeout: 60_000, pipelining: 1 });

/** One call, timed from its start to the first body byte; the rest of the body is read too. */
function timeCall(target: Target): Promise<number> {
  return callTo(target.url, async () => {
    const started = performance.now();
    const response = await request(target.url, { method: "POST", headers: target.headers, body: target.body, dispatcher: agent });
    let firstByte: number | undefined;
    for await (const _chunk of response.body) firstByte ??= performance.now();
    if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
    return (firstByte ?? performance.now()) - started;
  });
}

interface RoundFigures {
  p50Ms: number;
  p99Ms: number;
  firstByteMs: number;
  requestsPerSecond: number;
  peakRssMb: number;
}

// ---- mapping in process ----

function tenTurnRequest() {
  const contents = [];
  for (let turn = 0; turn < 10; turn++) {
    contents.push({ role: "user", parts: [{ text: `Question ${turn}: what does the function on line ${turn * 10} of the file do, and why?` }] });
    contents.push({ role: "model", parts: [{ text: `Answer ${turn}: it reads the configuration, validates it and returns the parsed record.` }] });
  }
  contents.push({ role: "user", parts: [{ text: "Summarise the conversation." }] });
  return {
    systemInstruction: { parts: [{ text: "You are a careful assistant." }] },
    contents,
    tools: [{ functionDeclarations: [{ name: "read_file", parameters: { type: "OBJECT", properties: { path: { type: "STRING" }, line: { type: "INTEGER", nullable: true } } } }] }],
    toolConfig: { functionCallingConfig: { mode: "AUTO" } },
    generationConfig: { maxOutputTokens: 1024, temperature: 0.2, thinkingConfig: { thinkingBudget: 2048 } },
  };
}

function mappingP50Ms(): number {
  const body = tenTurnRequest();
  const result = {
    route: { modelId: MODEL },
    text: "The conversation covered ten questions about the file and their answers.",
    reasoning: "",
    toolCalls: [{ id: "call_1", type: "function", function: { name: "read_file", arguments: '{"path":"a.ts","line":3}' } }],
    finishReason: "stop",
    promptTokens: 420,
    completionTokens: 30,
  } as unknown as InboundResult;
  const times: number[] = [];
  let sink = 0;
  for (let index = 0; index < MAPPING_CALLS; index++) {
    const started = performance.now();
    const messages = geminiContentsToMessages(body);
    const tools = geminiToolsToChatTools(body.tools);
    const choice = geminiToolChoice(body.toolConfig);
    const format = geminiResponseFormat(body.generationConfig);
    const effort = effortFromGeminiThinking(body.generationConfig);
    const answer = JSON.stringify(geminiResponseFromResult(result));
    times.push(performance.now() - started);
    sink += messages.length + (tools?.length ?? 0) + answer.length + (choice ? 1 : 0) + (format ? 1 : 0) + (effort ? 1 : 0);
  }
  if (sink === 0) throw new Error("nothing mapped");
  return percentile(times.slice(MAPPING_CALLS / 10), 0.5);
}

function line(pass: boolean, text: string): { pass: boolean; line: string } {
  return { pass, line: `${verdict(pass)}  ${text}` };
}

async function main(): Promise<void> {
  const upstream = await startChild(import.meta.url, ["upstream"]);
  const upstreamUrl = `http://127.0.0.1:${upstream.message.port}`;
  const router = await startChild(import.meta.url, ["router", upstreamUrl]);
  const origin = `http://127.0.0.1:${router.message.port}`;
  const chatHeaders = { "content-type": "application/json", authorization: `Bearer ${router.message.key}` };
  const geminiHeaders = { "content-type": "application/json", "x-goog-api-key": router.message.key };
  const prompt = "Say hello.";
  const chat = {
    json: { name: "chat", url: `${origin}/v1/chat/completions`, headers: chatHeaders, body: JSON.stringify({ model: MODEL, messages: [{ role: "user", content: prompt }] }) },
    stream: { name: "chat", url: `${origin}/v1/chat/completions`, headers: chatHeaders, body: JSON.stringify({ model: MODEL, messages: [{ role: "user", content: prompt }], stream: true }) },
  };
  const geminiBody = JSON.stringify({ contents: [{ role: "user", parts: [{ text: prompt }] }] });
  const gemini = {
    json: { name: "gemini", url: `${origin}/v1beta/models/${MODEL}:generateContent`, headers: geminiHeaders, body: geminiBody },
    stream: { name: "gemini", url: `${origin}/v1beta/models/${MODEL}:streamGenerateContent?alt=sse`, headers: geminiHeaders, body: geminiBody },
  };
  const ollamaHeaders = { "content-type": "application/json" };
  const ollamaMessages = [{ role: "user", content: prompt }];
  const ollama = {
    json: { name: "ollama", url: `${origin}/api/chat`, headers: ollamaHeaders, body: JSON.stringify({ model: MODEL, messages: ollamaMessages, stream: false }) },
    stream: { name: "ollama", url: `${origin}/api/chat`, headers: ollamaHeaders, body: JSON.stringify({ model: MODEL, messages: ollamaMessages }) },
  };
  const surfaces = [chat, gemini, ollama] as const;

  let peakRss = 0;
  router.child.on("message", (message: any) => {
    if (typeof message?.rss === "number") peakRss = Math.max(peakRss, message.rss);
  });
  const sampleRss = (): void => void router.child.send("rss");

  for (const surface of surfaces) {
    await closedLoop(() => timeCall(surface.json), WARMUP);
    await closedLoop(() => timeCall(surface.stream), WARMUP);
  }

  const rounds: Array<{ chat: RoundFigures; gemini: RoundFigures; ollama: RoundFigures }> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const figures: RoundFigures[] = [];
    const json: number[][] = [];
    const streams: number[][] = [];
    const loads: number[] = [];
    const rss: number[] = [];
    for (const [place, surface] of inRoundOrder(surfaces, repeat)) json[place] = await closedLoop(() => timeCall(surface.json), CALLS);
    for (const [place, surface] of inRoundOrder(surfaces, repeat)) streams[place] = await closedLoop(() => timeCall(surface.stream), CALLS);
    for (const [place, surface] of inRoundOrder(surfaces, repeat)) loads[place] = (await throughput(() => timeCall(surface.json), CONCURRENCY, THROUGHPUT_SECONDS)).perSecond;
    for (const [place, surface] of inRoundOrder(surfaces, repeat)) {
      peakRss = 0;
      await throughput(() => timeCall(surface.stream), CONCURRENCY, THROUGHPUT_SECONDS, sampleRss);
      sampleRss();
      await new Promise((resolve) => setTimeout(resolve, 100));
      rss[place] = peakRss / (1024 * 1024);
    }
    surfaces.forEach((_, place) => {
      figures[place] = {
        p50Ms: percentile(json[place], 0.5),
        p99Ms: percentile(json[place], 0.99),
        firstByteMs: percentile(streams[place], 0.5),
        requestsPerSecond: loads[place],
        peakRssMb: rss[place],
      };
    });
    rounds.push({ chat: figures[0], gemini: figures[1], ollama: figures[2] });
    console.log(`round ${repeat + 1}:`);
    for (const [index, name] of ["chat completions", "gemini", "ollama"].entries()) {
      const entry = figures[index];
      console.log(
        `  ${name}: JSON p50 ${round(entry.p50Ms)} ms, p99 ${round(entry.p99Ms)} ms, stream first byte p50 ${round(entry.firstByteMs)} ms, ` +
          `${Math.round(entry.requestsPerSecond)} req/s at c=${CONCURRENCY}, peak RSS ${round(entry.peakRssMb, 1)} MB over ${CONCURRENCY} streams`,
      );
    }
  }

  const of = (pick: (entry: (typeof rounds)[number]) => number): number => median(rounds.map(pick));
  /** The five figures of one dialect against chat's, each named after the dialect's own routes. */
  const dialectVerdicts = (dialect: "gemini" | "ollama", jsonRoute: string, streamRoute: string, label: string) => {
    const addedP50 = of((entry) => entry[dialect].p50Ms - entry.chat.p50Ms);
    const addedP99 = of((entry) => entry[dialect].p99Ms - entry.chat.p99Ms);
    const share = of((entry) => entry[dialect].requestsPerSecond / entry.chat.requestsPerSecond);
    const firstFrame = of((entry) => entry[dialect].firstByteMs - entry.chat.firstByteMs);
    const rssAbove = of((entry) => entry[dialect].peakRssMb - entry.chat.peakRssMb);
    return [
      line(addedP50 <= TARGETS.addedP50Ms, `${jsonRoute} p50 over chat's (c=1): ${round(addedP50)} ms (target <= ${TARGETS.addedP50Ms} ms)`),
      line(addedP99 <= TARGETS.addedP99Ms, `${jsonRoute} p99 over chat's (c=1): ${round(addedP99)} ms (target <= ${TARGETS.addedP99Ms} ms)`),
      line(share >= TARGETS.requestsPerSecondShare, `${jsonRoute} throughput at c=${CONCURRENCY}: ${round(share * 100, 1)} % of chat's (target >= ${TARGETS.requestsPerSecondShare * 100} %)`),
      line(firstFrame <= TARGETS.firstFrameMs, `${streamRoute} first frame after chat's first byte (p50, c=1): ${round(firstFrame)} ms (target <= ${TARGETS.firstFrameMs} ms)`),
      line(rssAbove <= TARGETS.rssMb, `router RSS over ${CONCURRENCY} ${label} streams above chat's: ${round(rssAbove, 1)} MB (target <= ${TARGETS.rssMb} MB)`),
    ];
  };
  const mapping = mappingP50Ms();
  const verdicts = [
    ...dialectVerdicts("gemini", "generateContent", "streamGenerateContent?alt=sse", "Gemini"),
    ...dialectVerdicts("ollama", "/api/chat (stream false)", "/api/chat NDJSON", "Ollama"),
    line(mapping <= TARGETS.mappingP50Ms, `mapping a 10-turn request and its answer in process: ${round(mapping, 4)} ms p50 (target <= ${TARGETS.mappingP50Ms} ms)`),
  ];
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run`);
  for (const entry of verdicts) console.log(entry.line);

  await agent.close();
  router.child.kill();
  upstream.child.kill();
  process.exitCode = verdicts.every((entry) => entry.pass) ? 0 : 1;
}

const role = process.argv[2];
if (role === "upstream") runUpstream();
else if (role === "router") await runRouter(process.argv[3], [MODEL], { ollama_emulation: "open-loopback" });
else await main();
