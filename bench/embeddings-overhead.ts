// What the router adds to an embeddings call beside what it adds to a chat completion in the same
// run. A fake upstream (a custom endpoint answering one 1536-number vector) and the router run as
// child processes: the router started as `npm start` starts it, on a temporary database with the
// fake registered as a custom endpoint (its chat model and its embedding model, whose dimension the
// registration probes), the per-address limit raised, and routing, budgets and request logging as
// in production. A closed-loop undici client at concurrency 1 times direct chat calls, direct
// embeddings calls, routed chat completions and routed embeddings, interleaved in every round (each
// taking every place in turn); three rounds, each figure the median of the rounds' figures.
//   embeddings' added latency over chat's added latency, c=1:   at most 0.6 ms at p50, 1.5 ms at p99
//   base64 encoding of one 1536-number vector (in process):     at most 0.05 ms
// Also shown: parsing and re-writing one such upstream answer in process, for scale.
// Run: npm run bench:embeddings [calls per c=1 run]
import { float32Base64 } from "../server/src/routes/v1/embeddings.js";
import {
  addedMs as added,
  callTimer,
  chatCompletionJson,
  closedLoop,
  eachInRoundOrder,
  listenAsUpstream,
  median,
  modelListJson,
  percentile,
  reportVerdicts,
  round,
  runBenchRole,
  startBenchProcesses,
  UPSTREAM_HEADERS,
  verdictLine,
  type CallTarget as Target,
} from "./overhead-harness.js";

const CALLS = Number(process.argv[2]) || 2000;
const WARMUP = 300;
const REPEATS = 3;
const DIMENSIONS = 1536;
const CHAT_MODEL = "bench-model";
const EMBEDDING_MODEL = "text-embedding-bench";
const TARGETS = { extraP50Ms: 0.6, extraP99Ms: 1.5, base64Ms: 0.05 };
const ENCODE_ITERATIONS = 20_000;

const COMPLETION = chatCompletionJson(CHAT_MODEL);

// Numbers of the width a real model answers with, not short round ones.
const VECTOR = Array.from({ length: DIMENSIONS }, (_, index) => Math.sin(index + 1) * 0.0731);
const EMBEDDING = JSON.stringify({ object: "list", data: [{ object: "embedding", index: 0, embedding: VECTOR }], model: EMBEDDING_MODEL, usage: { prompt_tokens: 3, total_tokens: 3 } });

// ---- the fake upstream (child) ----

function runUpstream(): void {
  listenAsUpstream((incoming, response) => {
    incoming.resume();
    incoming.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      if (incoming.method === "GET") response.end(modelListJson([CHAT_MODEL, EMBEDDING_MODEL]));
      else response.end(incoming.url?.endsWith("/embeddings") ? EMBEDDING : COMPLETION);
    });
  });
}

// ---- the client (parent) ----

const timer = callTimer(4);
const timeCall = timer.toEnd;

/** Milliseconds per call of `work`, over many calls after a warm-up. */
function inProcessMs(work: () => unknown, iterations: number): number {
  for (let index = 0; index < iterations / 10; index++) work();
  const started = performance.now();
  for (let index = 0; index < iterations; index++) work();
  return (performance.now() - started) / iterations;
}

interface RoundFigures {
  chatAddedP50: number;
  chatAddedP99: number;
  embeddingsAddedP50: number;
  embeddingsAddedP99: number;
}

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, false);
  const upstreamUrl = processes.upstreamUrl;
  const upstreamHeaders = UPSTREAM_HEADERS;
  const routerHeaders = processes.routerHeaders;
  const routerUrl = `${processes.routerOrigin}/v1`;
  const chatBody = JSON.stringify({ model: CHAT_MODEL, messages: [{ role: "user", content: "Say hello." }] });
  const embeddingsBody = JSON.stringify({ model: EMBEDDING_MODEL, input: "Say hello.", encoding_format: "float" });
  const targets: Target[] = [
    { name: "direct chat", url: `${upstreamUrl}/v1/chat/completions`, headers: upstreamHeaders, body: chatBody },
    { name: "direct embeddings", url: `${upstreamUrl}/v1/embeddings`, headers: upstreamHeaders, body: embeddingsBody },
    { name: "routed chat", url: `${routerUrl}/chat/completions`, headers: routerHeaders, body: chatBody },
    { name: "routed embeddings", url: `${routerUrl}/embeddings`, headers: routerHeaders, body: embeddingsBody },
  ];

  for (const target of targets) await closedLoop(() => timeCall(target), WARMUP);

  const rounds: RoundFigures[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const times = await eachInRoundOrder(targets, repeat, (target) => closedLoop(() => timeCall(target), CALLS));
    const [directChat, directEmbeddings, routedChat, routedEmbeddings] = times;
    const figures: RoundFigures = {
      chatAddedP50: added(routedChat, directChat, 0.5),
      chatAddedP99: added(routedChat, directChat, 0.99),
      embeddingsAddedP50: added(routedEmbeddings, directEmbeddings, 0.5),
      embeddingsAddedP99: added(routedEmbeddings, directEmbeddings, 0.99),
    };
    rounds.push(figures);
    console.log(
      `round ${repeat + 1}: direct chat p50 ${round(percentile(directChat, 0.5))} ms, direct embeddings p50 ${round(percentile(directEmbeddings, 0.5))} ms; ` +
        `chat adds ${round(figures.chatAddedP50)} ms p50 / ${round(figures.chatAddedP99)} ms p99, ` +
        `embeddings add ${round(figures.embeddingsAddedP50)} ms p50 / ${round(figures.embeddingsAddedP99)} ms p99`,
    );
  }

  const medianOf = (pick: (figures: RoundFigures) => number): number => median(rounds.map(pick));
  const extraP50 = medianOf((figures) => figures.embeddingsAddedP50 - figures.chatAddedP50);
  const extraP99 = medianOf((figures) => figures.embeddingsAddedP99 - figures.chatAddedP99);
  const base64Ms = inProcessMs(() => float32Base64(VECTOR), ENCODE_ITERATIONS);
  const reparseMs = inProcessMs(() => JSON.stringify(JSON.parse(EMBEDDING)), 2000);

  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run`);
  console.log(`chat adds ${round(medianOf((figures) => figures.chatAddedP50))} ms p50, ${round(medianOf((figures) => figures.chatAddedP99))} ms p99`);
  console.log(`embeddings add ${round(medianOf((figures) => figures.embeddingsAddedP50))} ms p50, ${round(medianOf((figures) => figures.embeddingsAddedP99))} ms p99`);
  console.log(`parsing and re-writing one ${DIMENSIONS}-number answer in process: ${round(reparseMs)} ms`);
  const verdicts = [
    verdictLine(extraP50 <= TARGETS.extraP50Ms, `embeddings over chat, added latency p50 (c=1): ${round(extraP50)} ms (target <= ${TARGETS.extraP50Ms} ms)`),
    verdictLine(extraP99 <= TARGETS.extraP99Ms, `embeddings over chat, added latency p99 (c=1): ${round(extraP99)} ms (target <= ${TARGETS.extraP99Ms} ms)`),
    verdictLine(base64Ms <= TARGETS.base64Ms, `base64 of one ${DIMENSIONS}-number vector: ${round(base64Ms, 4)} ms (target <= ${TARGETS.base64Ms} ms)`),
  ];
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({ upstream: runUpstream, models: [CHAT_MODEL, EMBEDDING_MODEL], main });
