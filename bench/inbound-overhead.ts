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
import type { InboundResult } from "../server/src/contracts/inbound.js";
import {
  effortFromGeminiThinking,
  geminiContentsToMessages,
  geminiResponseFormat,
  geminiResponseFromResult,
  geminiToolChoice,
  geminiToolsToChatTools,
} from "../server/src/routes/dialects/gemini/wire-format.js";
import {
  callTimer,
  closedLoop,
  eachInRoundOrder,
  median,
  percentile,
  reportVerdicts,
  round,
  runBenchRole,
  runFakeChatUpstream,
  startBenchProcesses,
  throughput,
  trackRouterRss,
  verdictLine as line,
} from "./overhead-harness.js";

const CALLS = Number(process.argv[3] ?? process.argv[2] ?? 2000) || 2000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const STREAM_CHUNKS = 10;
const MODEL = "bench-model";
const MAPPING_CALLS = 20_000;

const TARGETS = { addedP50Ms: 0.15, addedP99Ms: 0.5, requestsPerSecondShare: 0.9, firstFrameMs: 0.2, rssMb: 20, mappingP50Ms: 0.03 };

// ---- the client (parent) ----

const timer = callTimer(CONCURRENCY * 2);
const timeCall = timer.firstByte;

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

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, false);
  const origin = processes.routerOrigin;
  const chatHeaders = processes.routerHeaders;
  const geminiHeaders = { "content-type": "application/json", "x-goog-api-key": processes.routerKey };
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

  const routerRss = trackRouterRss(processes.router);

  for (const surface of surfaces) {
    await closedLoop(() => timeCall(surface.json), WARMUP);
    await closedLoop(() => timeCall(surface.stream), WARMUP);
  }

  const rounds: Array<{ chat: RoundFigures; gemini: RoundFigures; ollama: RoundFigures }> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const figures: RoundFigures[] = [];
    const json = await eachInRoundOrder(surfaces, repeat, (surface) => closedLoop(() => timeCall(surface.json), CALLS));
    const streams = await eachInRoundOrder(surfaces, repeat, (surface) => closedLoop(() => timeCall(surface.stream), CALLS));
    const loads = await eachInRoundOrder(surfaces, repeat, async (surface) => (await throughput(() => timeCall(surface.json), CONCURRENCY, THROUGHPUT_SECONDS)).perSecond);
    const rss = await eachInRoundOrder(surfaces, repeat, async (surface) => {
      routerRss.reset();
      await throughput(() => timeCall(surface.stream), CONCURRENCY, THROUGHPUT_SECONDS, routerRss.sample);
      routerRss.sample();
      await new Promise((resolve) => setTimeout(resolve, 100));
      return routerRss.peakMb();
    });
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
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({ upstream: () => runFakeChatUpstream(MODEL, { streamChunks: STREAM_CHUNKS }), models: [MODEL], settings: { ollama_emulation: "open-loopback" }, main });
