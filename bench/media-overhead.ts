// What the router adds to an image generation and a speech call beside what it adds to a chat
// completion in the same run. A fake upstream (a custom endpoint answering a small image list and
// a few kilobytes of audio) and the router run as child processes: the router started as
// `npm start` starts it, on a temporary database with the fake registered as a custom endpoint
// (its chat, image and speech models), the per-address limit raised, and routing, budgets and
// request logging as in production. A closed-loop undici client at concurrency 1 times direct and
// routed calls of each kind, interleaved in every round (each taking every place in turn); three
// rounds, each figure the median of the rounds' figures.
//   images' and speech's added latency over chat's added latency, c=1:   at most 0.6 ms at p50, 1.5 ms at p99
// Run: npm run bench:media [calls per c=1 run]
import {
  addedMs as added,
  callTimer,
  chatCompletionJson,
  closedLoop,
  eachInRoundOrder,
  listenAsUpstream,
  median,
  modelListJson,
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
const CHAT_MODEL = "bench-model";
const IMAGE_MODEL = "flux-bench";
const SPEECH_MODEL = "tts-bench";
const TARGETS = { extraP50Ms: 0.6, extraP99Ms: 1.5 };

const COMPLETION = chatCompletionJson(CHAT_MODEL);
const IMAGES = JSON.stringify({ created: 1, data: [{ url: "https://cdn.example/bench/1.png" }] });
const AUDIO = Buffer.alloc(16 * 1024, 7);

// ---- the fake upstream (child) ----

function runUpstream(): void {
  listenAsUpstream((incoming, response) => {
    incoming.resume();
    incoming.on("end", () => {
      const url = incoming.url ?? "";
      if (incoming.method === "GET") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(modelListJson([CHAT_MODEL, IMAGE_MODEL, SPEECH_MODEL]));
      } else if (url.endsWith("/audio/speech")) {
        response.writeHead(200, { "content-type": "audio/mpeg" });
        response.end(AUDIO);
      } else {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(url.endsWith("/images/generations") ? IMAGES : COMPLETION);
      }
    });
  });
}

// ---- the client (parent) ----

const timer = callTimer(4);
const timeCall = timer.toEnd;

interface RoundFigures {
  chatAddedP50: number;
  chatAddedP99: number;
  imagesAddedP50: number;
  imagesAddedP99: number;
  speechAddedP50: number;
  speechAddedP99: number;
}

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, false);
  const upstreamUrl = processes.upstreamUrl;
  const upstreamHeaders = UPSTREAM_HEADERS;
  const routerHeaders = processes.routerHeaders;
  const routerUrl = `${processes.routerOrigin}/v1`;
  const chatBody = JSON.stringify({ model: CHAT_MODEL, messages: [{ role: "user", content: "Say hello." }] });
  const imageBody = JSON.stringify({ model: IMAGE_MODEL, prompt: "a lighthouse at dusk", size: "512x512" });
  const speechBody = JSON.stringify({ model: SPEECH_MODEL, input: "Say hello.", voice: "alloy" });
  const targets: Target[] = [
    { name: "direct chat", url: `${upstreamUrl}/v1/chat/completions`, headers: upstreamHeaders, body: chatBody },
    { name: "direct images", url: `${upstreamUrl}/v1/images/generations`, headers: upstreamHeaders, body: imageBody },
    { name: "direct speech", url: `${upstreamUrl}/v1/audio/speech`, headers: upstreamHeaders, body: speechBody },
    { name: "routed chat", url: `${routerUrl}/chat/completions`, headers: routerHeaders, body: chatBody },
    { name: "routed images", url: `${routerUrl}/images/generations`, headers: routerHeaders, body: imageBody },
    { name: "routed speech", url: `${routerUrl}/audio/speech`, headers: routerHeaders, body: speechBody },
  ];

  for (const target of targets) await closedLoop(() => timeCall(target), WARMUP);

  const rounds: RoundFigures[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const times = await eachInRoundOrder(targets, repeat, (target) => closedLoop(() => timeCall(target), CALLS));
    const [directChat, directImages, directSpeech, routedChat, routedImages, routedSpeech] = times;
    const figures: RoundFigures = {
      chatAddedP50: added(routedChat, directChat, 0.5),
      chatAddedP99: added(routedChat, directChat, 0.99),
      imagesAddedP50: added(routedImages, directImages, 0.5),
      imagesAddedP99: added(routedImages, directImages, 0.99),
      speechAddedP50: added(routedSpeech, directSpeech, 0.5),
      speechAddedP99: added(routedSpeech, directSpeech, 0.99),
    };
    rounds.push(figures);
    console.log(
      `round ${repeat + 1}: chat adds ${round(figures.chatAddedP50)} ms p50 / ${round(figures.chatAddedP99)} ms p99, ` +
        `images add ${round(figures.imagesAddedP50)} / ${round(figures.imagesAddedP99)} ms, speech adds ${round(figures.speechAddedP50)} / ${round(figures.speechAddedP99)} ms`,
    );
  }

  const medianOf = (pick: (figures: RoundFigures) => number): number => median(rounds.map(pick));
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run`);
  console.log(`chat adds ${round(medianOf((figures) => figures.chatAddedP50))} ms p50, ${round(medianOf((figures) => figures.chatAddedP99))} ms p99`);
  const verdicts = (["images", "speech"] as const).flatMap((kind) => {
    const p50 = medianOf((figures) => figures[`${kind}AddedP50`] - figures.chatAddedP50);
    const p99 = medianOf((figures) => figures[`${kind}AddedP99`] - figures.chatAddedP99);
    return [
      verdictLine(p50 <= TARGETS.extraP50Ms, `${kind} over chat, added latency p50 (c=1): ${round(p50)} ms (target <= ${TARGETS.extraP50Ms} ms)`),
      verdictLine(p99 <= TARGETS.extraP99Ms, `${kind} over chat, added latency p99 (c=1): ${round(p99)} ms (target <= ${TARGETS.extraP99Ms} ms)`),
    ];
  });
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({ upstream: runUpstream, models: [CHAT_MODEL, IMAGE_MODEL, SPEECH_MODEL], main });
