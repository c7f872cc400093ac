// What the Anthropic Messages surface adds on the wire, beside chat completions in the same rounds
// and as multiples of what a plain Node reverse proxy adds (bench/plain-proxy.ts). A fake upstream,
// the plain proxy and the router run as child processes: the router on a temporary database with
// the fake registered as a custom endpoint, the per-address limit raised, and routing, limits and
// request logging as in production. A closed-loop undici client times direct calls to the fake,
// calls through the plain proxy, routed chat completions and routed Messages calls, interleaved in
// every round (each hop going first in turn); three rounds, each difference to chat's (and each
// share of it) the median over the rounds of that round's, as the harness takes its ratios.
// The surface is held to chat completions' figures of the same round:
//   added latency, JSON, c=1:                  at most 0.15 ms above chat's at p50, 0.5 ms at p99
//   throughput, JSON, c=64:                    at least 90 % of chat's
//   first text_delta of a stream, c=1, p50:    at most 0.2 ms after chat's first byte
//   router RSS during 64 concurrent streams:   at most 20 MB above chat's
// and in process: converting a 10-message request and building its answer, at most 0.03 ms p50.
// Run: npm run bench:anthropic [calls per c=1 run]
import {
  callTimer,
  closedLoop,
  describeHop,
  eachInRoundOrder,
  inRoundOrder,
  measureCpu,
  median,
  percentile,
  reportVerdicts,
  roundFigures,
  round,
  runBenchRole,
  runFakeChatUpstream,
  startBenchProcesses,
  throughput,
  trackRouterRss,
  UPSTREAM_HEADERS,
  verdict,
  type CallTarget as Target,
  type HopFigures,
  type Verdict,
} from "./overhead-harness.js";

const CALLS = Number(process.argv[2]) || 3000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const CONVERSION_SAMPLES = 2000;
const CONVERSION_BATCH = 20;
const MODEL = "bench-model";
const TARGETS = { addedP50Ms: 0.15, addedP99Ms: 0.5, requestsPerSecondShare: 0.9, firstTextMs: 0.2, rssMb: 20, conversionMs: 0.03 };

// ---- the client (parent) ----

const timer = callTimer(CONCURRENCY * 2);
/** One call, timed from its start to its first body byte, or to the first arrival of the target's text; the rest of the body is read too. */
const timeCall = timer.toMark;

// ---- the conversion, in process ----

async function conversionP50Ms(): Promise<number> {
  const { messagesSchema, convertRequest, toAnthropicContent, mapStopReason } = await import("../server/src/routes/dialects/anthropic/conversion.js");
  const messages = Array.from({ length: 10 }, (_, index) =>
    index % 2 === 0
      ? { role: "user", content: [{ type: "text", text: `Question ${index}: what does this function return when the list is empty?` }] }
      : { role: "assistant", content: [{ type: "text", text: `Answer ${index}: it returns null.` }, { type: "tool_use", id: `toolu_${index}`, name: "read_file", input: { path: "src/a.ts" } }] },
  );
  const body = { model: "claude-sonnet-4-5", max_tokens: 1024, system: "You are a coding agent.", messages, tools: [{ name: "read_file", input_schema: { type: "object", properties: { path: { type: "string" } } } }] };
  const answer = { role: "assistant", content: "It returns null for an empty list.", tool_calls: [{ id: "call_1", type: "function" as const, function: { name: "read_file", arguments: '{"path":"src/b.ts"}' } }] };
  const once = (): unknown => {
    const parsed = messagesSchema.parse(body);
    convertRequest(parsed);
    return { content: toAnthropicContent(answer), stop_reason: mapStopReason("stop", true) };
  };
  for (let index = 0; index < 2000; index++) once();
  const samples: number[] = [];
  for (let sample = 0; sample < CONVERSION_SAMPLES; sample++) {
    const started = performance.now();
    for (let index = 0; index < CONVERSION_BATCH; index++) once();
    samples.push((performance.now() - started) / CONVERSION_BATCH);
  }
  return percentile(samples, 0.5);
}

/** The surface's figure against chat's: the medians of both, and the median over the rounds of each round's difference, which is judged. */
function differenceVerdict(name: string, rounds: ReadonlyArray<{ surface: number; chat: number }>, limit: number, unit: string): Verdict {
  const surface = median(rounds.map((entry) => entry.surface));
  const chat = median(rounds.map((entry) => entry.chat));
  const difference = median(rounds.map((entry) => entry.surface - entry.chat));
  const pass = difference <= limit;
  return {
    line: `${verdict(pass)}  anthropic messages ${name}: ${round(surface)} ${unit}, chat completions ${round(chat)} ${unit}: ${difference >= 0 ? "+" : ""}${round(difference)} ${unit} (target <= +${limit} ${unit})`,
    pass,
  };
}

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, true);
  const proxy = processes.proxy!;
  const upstreamUrl = processes.upstreamUrl;
  const routerUrl = `${processes.routerOrigin}/v1`;
  const proxyUrl = `http://127.0.0.1:${proxy.port}`;
  const directHeaders = UPSTREAM_HEADERS;
  const chatMessages = [{ role: "user", content: "Say hello." }];
  const upstreamChat = (origin: string) => (stream: boolean): Target => ({
    url: `${origin}/v1/chat/completions`,
    headers: directHeaders,
    body: JSON.stringify({ model: MODEL, messages: chatMessages, ...(stream ? { stream } : {}) }),
  });
  const direct = upstreamChat(upstreamUrl);
  const proxied = upstreamChat(proxyUrl);
  const chat = (stream: boolean): Target => ({
    url: `${routerUrl}/chat/completions`,
    headers: processes.routerHeaders,
    body: JSON.stringify({ model: MODEL, messages: chatMessages, ...(stream ? { stream } : {}) }),
  });
  const messages = (stream: boolean): Target => ({
    url: `${routerUrl}/messages`,
    headers: { "content-type": "application/json", "x-api-key": processes.routerKey, "anthropic-version": "2023-06-01" },
    body: JSON.stringify({ model: MODEL, max_tokens: 256, messages: chatMessages, ...(stream ? { stream } : {}) }),
    ...(stream ? { firstText: '"text_delta"' } : {}),
  });
  const routerPid = processes.routerPid;
  const hops = [
    { name: "plain proxy", pid: proxy.child.pid!, json: proxied(false), stream: proxied(true) },
    { name: "chat completions", pid: routerPid, json: chat(false), stream: chat(true) },
    { name: "anthropic messages", pid: routerPid, json: messages(false), stream: messages(true) },
  ];
  const [proxyAt, chatAt, messagesAt] = [0, 1, 2];

  const routerRss = trackRouterRss(processes.router);
  /** The router's peak RSS during 64 concurrent streams of one surface, in MB. */
  const streamRssMb = async (target: Target): Promise<number> => {
    routerRss.reset();
    await throughput(() => timeCall(target), CONCURRENCY, THROUGHPUT_SECONDS, routerRss.sample);
    routerRss.sample();
    await new Promise((resolve) => setTimeout(resolve, 150));
    return routerRss.peakMb();
  };

  await closedLoop(() => timeCall(direct(false)), WARMUP);
  await closedLoop(() => timeCall(direct(true)), WARMUP);
  for (const hop of hops) {
    await closedLoop(() => timeCall(hop.json), WARMUP);
    await closedLoop(() => timeCall(hop.stream), WARMUP);
  }

  const rounds: HopFigures[][] = [];
  const rssRounds: Array<{ chat: number; messages: number }> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const directJson = await closedLoop(() => timeCall(direct(false)), CALLS);
    const jsonRuns = await eachInRoundOrder(hops, repeat, (hop) => measureCpu(hop.pid, () => closedLoop(() => timeCall(hop.json), CALLS)));
    const directStream = await closedLoop(() => timeCall(direct(true)), CALLS);
    const streams = await eachInRoundOrder(hops, repeat, (hop) => closedLoop(() => timeCall(hop.stream), CALLS));
    const loads = await eachInRoundOrder(hops, repeat, (hop) =>
      measureCpu(hop.pid, () => throughput(() => timeCall(hop.json), CONCURRENCY, THROUGHPUT_SECONDS)),
    );
    const rss = { chat: 0, messages: 0 };
    for (const [, surface] of inRoundOrder(["chat", "messages"] as const, repeat)) rss[surface] = await streamRssMb(surface === "chat" ? chat(true) : messages(true));
    rssRounds.push(rss);

    const directRun = { json: directJson, firstByte: directStream };
    const figures = roundFigures(jsonRuns, streams, loads, directRun);
    rounds.push(figures);
    console.log(`round ${repeat + 1}: direct JSON p50 ${round(percentile(directJson, 0.5))} ms, stream first byte p50 ${round(percentile(directStream, 0.5))} ms`);
    for (const [index, hop] of hops.entries()) console.log(`  ${describeHop(hop.name, [figures[index]], index === messagesAt ? "first text_delta" : "first byte")}`);
    console.log(`  RSS at ${CONCURRENCY} streams: chat completions ${round(rss.chat, 1)} MB, anthropic messages ${round(rss.messages, 1)} MB`);
  }
  const conversionMs = await conversionP50Ms();

  const of = (at: number, pick: (figures: HopFigures) => number): number => median(rounds.map((figures) => pick(figures[at])));
  const againstChat = (pick: (figures: HopFigures) => number) => rounds.map((figures) => ({ surface: pick(figures[messagesAt]), chat: pick(figures[chatAt]) }));
  const perRound = (pick: (figures: HopFigures[]) => number): number => median(rounds.map(pick));
  const proxyRatio = (pick: (figures: HopFigures) => number) => (at: number): number => perRound((figures) => pick(figures[at]) / pick(figures[proxyAt]));
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run`);
  for (const [index, hop] of hops.entries()) console.log(describeHop(hop.name, rounds.map((figures) => figures[index]), index === messagesAt ? "first text_delta" : "first byte"));
  for (const at of [chatAt, messagesAt]) {
    console.log(
      `${hops[at].name} over the plain proxy: added p50 ${round(proxyRatio((hop) => hop.addedP50Ms)(at), 2)}x, p99 ${round(proxyRatio((hop) => hop.addedP99Ms)(at), 2)}x, ` +
        `req/s ${round(proxyRatio((hop) => hop.requestsPerSecond)(at), 2)}x, stream mark ${round(proxyRatio((hop) => hop.addedFirstByteMs)(at), 2)}x, CPU per request ${round(proxyRatio((hop) => hop.cpuC64Us)(at), 2)}x`,
    );
  }
  const share = perRound((figures) => figures[messagesAt].requestsPerSecond / figures[chatAt].requestsPerSecond);
  const verdicts: Verdict[] = [
    differenceVerdict("added latency p50 (JSON, c=1)", againstChat((hop) => hop.addedP50Ms), TARGETS.addedP50Ms, "ms"),
    differenceVerdict("added latency p99 (JSON, c=1)", againstChat((hop) => hop.addedP99Ms), TARGETS.addedP99Ms, "ms"),
    {
      line: `${verdict(share >= TARGETS.requestsPerSecondShare)}  anthropic messages throughput (JSON, c=${CONCURRENCY}): ${Math.round(of(messagesAt, (hop) => hop.requestsPerSecond))} req/s, chat completions ${Math.round(of(chatAt, (hop) => hop.requestsPerSecond))} req/s: ${round(share, 2)}x (target >= ${TARGETS.requestsPerSecondShare}x)`,
      pass: share >= TARGETS.requestsPerSecondShare,
    },
    differenceVerdict("added time to the first text_delta p50 (c=1) against chat's first byte", againstChat((hop) => hop.addedFirstByteMs), TARGETS.firstTextMs, "ms"),
    differenceVerdict(`peak RSS at ${CONCURRENCY} streams`, rssRounds.map((entry) => ({ surface: entry.messages, chat: entry.chat })), TARGETS.rssMb, "MB"),
    {
      line: `${verdict(conversionMs <= TARGETS.conversionMs)}  anthropic messages conversion of a 10-message request and its answer, in process: ${round(conversionMs, 4)} ms p50 (target <= ${TARGETS.conversionMs} ms)`,
      pass: conversionMs <= TARGETS.conversionMs,
    },
  ];
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({ upstream: () => runFakeChatUpstream(MODEL), models: [MODEL], main });
