// What the Responses surface adds on the wire, as multiples of what a plain Node reverse proxy adds
// (bench/plain-proxy.ts) and beside chat completions. A fake upstream, the plain proxy and the
// router run as child processes: the router on a temporary database with the fake registered as a
// custom endpoint, the per-address limit raised, and routing, limits and request logging as in
// production. A closed-loop undici client times direct calls to the fake, calls through the plain
// proxy, routed chat completions and routed Responses calls, interleaved in every round (each of
// the three hops going first in turn); three rounds, each ratio the median of the rounds' ratios. CPU is the hop's main thread, read from /proc.
//   main-thread CPU per request, JSON, c=64:    at most 3x the plain proxy's
//   throughput, JSON, c=64:                     at least 0.33x the plain proxy's
//   added latency, JSON, c=1:                   at most 2.5x the plain proxy's at p50, 3x at p99
//   CPU per request at c=1 over that at c=64:   at most 1.2x
//   added time to the first delta, c=1:         at most 2.5x the plain proxy's (to its first text) at p50
//   router RSS during 64 concurrent Responses streams: at most 170 MB
//   and each of these figures within 5 % of chat completions' in the same rounds.
// Also shown: the delta lag of a paced stream (20 chunks 10 ms apart, each stamped when the fake
// sent it) direct, through the plain proxy and routed, and how long a body of a million invalid
// input items takes to be refused.
// Run: npm run bench:responses [calls per c=1 run]
import type http from "node:http";
import {
  callTimer,
  callTo,
  chatChunkFrame,
  closedLoop,
  describeHop,
  eachInRoundOrder,
  measureCpu,
  median,
  percentile,
  ratioVerdicts,
  reportVerdicts,
  roundFigures,
  round,
  runBenchRole,
  runFakeChatUpstream,
  startBenchProcesses,
  surfaceVerdicts,
  throughput,
  trackRouterRss,
  UPSTREAM_HEADERS,
  type CallTarget,
  type HopFigures,
} from "./overhead-harness.js";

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

/** Wall-clock time in milliseconds with sub-millisecond precision, comparable between the processes. */
function epochMs(): number {
  return performance.timeOrigin + performance.now();
}

// ---- the fake upstream (child) ----

function writePaced(response: http.ServerResponse, sent: number): void {
  if (sent === PACED_CHUNKS) {
    response.write(chatChunkFrame(MODEL, null, "stop"));
    response.end("data: [DONE]\n\n");
    return;
  }
  response.write(chatChunkFrame(MODEL, `t=${epochMs().toFixed(3)};`, null));
  setTimeout(() => writePaced(response, sent + 1), PACED_GAP_MS);
}

/** The paced stream, when the call names its model; the usual one otherwise. */
function pacedStream(body: Buffer, response: http.ServerResponse): boolean {
  if (!body.includes(`"model":"${PACED_MODEL}"`)) return false;
  writePaced(response, 0);
  return true;
}

// ---- the client (parent) ----

interface Target extends CallTarget {
  /** Text whose arrival counts as the first answer text. */
  firstText: string;
}

const timer = callTimer(CONCURRENCY * 2);
const timeFirstByte = timer.firstByte;
const timeFirstText = timer.firstText;

const STAMP = /"(?:delta|content)":"t=(\d+\.\d+);"/;

/**
 * Lags of every stamped text of one paced stream: arrival of its frame minus the time the fake sent
 * it. Only text frames count (a Responses stream repeats the whole text in its closing events).
 */
function deltaLags(target: Target): Promise<number[]> {
  return callTo(target.url, () => deltaLagsOnce(target));
}

async function deltaLagsOnce(target: Target): Promise<number[]> {
  const response = await timer.post(target);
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
  const response = await timer.post({ url, headers, body });
  await response.body.text();
  return { ms: performance.now() - started, status: response.statusCode };
}

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, true);
  const proxy = processes.proxy!;
  const upstreamUrl = processes.upstreamUrl;
  const routerUrl = `${processes.routerOrigin}/v1`;
  const proxyUrl = `http://127.0.0.1:${proxy.port}`;
  const directHeaders = UPSTREAM_HEADERS;
  const routedHeaders = processes.routerHeaders;
  const chatMessages = [{ role: "user", content: "Say hello." }];
  const upstreamChat = (origin: string) => (body: Record<string, unknown>): Target => ({
    url: `${origin}/v1/chat/completions`,
    headers: directHeaders,
    body: JSON.stringify({ messages: chatMessages, ...body }),
    firstText: '"content"',
  });
  const direct = upstreamChat(upstreamUrl);
  const proxied = upstreamChat(proxyUrl);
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
  const json = { model: MODEL };
  const stream = { model: MODEL, stream: true };
  const paced = { model: PACED_MODEL, stream: true };
  const routerPid = processes.routerPid;
  // The hops measured against the direct call, in the order each round runs them.
  const hops = [
    { name: "plain proxy", pid: proxy.child.pid!, json: proxied(json), stream: proxied(stream) },
    { name: "chat completions", pid: routerPid, json: chat(json), stream: chat(stream) },
    { name: "responses", pid: routerPid, json: responses(json), stream: responses(stream) },
  ];
  const directJson = direct(json);
  const directStream = direct(stream);
  const pacedTargets = [
    { name: "direct", target: direct(paced) },
    { name: "plain proxy", target: proxied(paced) },
    { name: "responses", target: responses(paced) },
  ];

  const rss = trackRouterRss(processes.router);

  await closedLoop(() => timeFirstByte(directJson), WARMUP);
  await closedLoop(() => timeFirstText(directStream), WARMUP);
  for (const hop of hops) {
    await closedLoop(() => timeFirstByte(hop.json), WARMUP);
    await closedLoop(() => timeFirstText(hop.stream), WARMUP);
  }

  const rounds: HopFigures[][] = [];
  const directRounds: Array<Record<string, number>> = [];
  const lagRounds: number[][] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const directTimes = await closedLoop(() => timeFirstByte(directJson), CALLS);
    const jsonRuns = await eachInRoundOrder(hops, repeat, (hop) => measureCpu(hop.pid, () => closedLoop(() => timeFirstByte(hop.json), CALLS)));
    const directFirstText = await closedLoop(() => timeFirstText(directStream), CALLS);
    const firstTexts = await eachInRoundOrder(hops, repeat, (hop) => closedLoop(() => timeFirstText(hop.stream), CALLS));
    const lags: number[][] = pacedTargets.map(() => []);
    for (let index = 0; index < PACED_STREAMS; index++) {
      for (const [place, { target }] of pacedTargets.entries()) lags[place].push(...(await deltaLags(target)));
    }
    const directLoad = await throughput(() => timeFirstByte(directJson), CONCURRENCY, THROUGHPUT_SECONDS);
    const loads = await eachInRoundOrder(hops, repeat, (hop) =>
      measureCpu(hop.pid, () => throughput(() => timeFirstByte(hop.json), CONCURRENCY, THROUGHPUT_SECONDS)),
    );
    await throughput(() => timeFirstByte(responses(stream)), CONCURRENCY, THROUGHPUT_SECONDS, rss.sample);

    const directRun = { json: directTimes, firstByte: directFirstText };
    const figures = roundFigures(jsonRuns, firstTexts, loads, directRun);
    rounds.push(figures);
    directRounds.push({ jsonP50: percentile(directTimes, 0.5), firstTextP50: percentile(directFirstText, 0.5), requestsPerSecond: directLoad.perSecond });
    lagRounds.push(lags.map((values) => percentile(values, 0.99)));
    console.log(`round ${repeat + 1}:`);
    console.log(
      `  direct: JSON p50 ${round(percentile(directTimes, 0.5))} ms, stream first text p50 ${round(percentile(directFirstText, 0.5))} ms, ` +
        `${Math.round(directLoad.perSecond)} req/s at c=${CONCURRENCY}`,
    );
    for (const [index, hop] of hops.entries()) console.log(`  ${describeHop(hop.name, [figures[index]], "first text")}`);
    console.log(`  paced stream lag p99: ${pacedTargets.map(({ name }, index) => `${name} ${round(lagRounds[repeat][index])} ms`).join(", ")}`);
  }
  rss.sample();
  await new Promise((resolve) => setTimeout(resolve, 200));
  const refusal = await refusalTime(`${routerUrl}/responses`, routedHeaders);

  const directOf = (name: string): number => median(directRounds.map((figures) => figures[name]));
  const [proxyAt, chatAt, responsesAt] = [0, 1, 2];
  const verdicts = [
    ...ratioVerdicts("responses", rounds.map((figures) => ({ proxy: figures[proxyAt], router: figures[responsesAt] })), rss.peakMb(), "first text"),
    ...surfaceVerdicts("responses", rounds.map((figures) => ({ chat: figures[chatAt], surface: figures[responsesAt] }))),
  ];
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run, ${PACED_STREAMS} paced streams per round`);
  console.log(
    `direct: JSON p50 ${round(directOf("jsonP50"))} ms, stream first text p50 ${round(directOf("firstTextP50"))} ms, ` +
      `${Math.round(directOf("requestsPerSecond"))} req/s at c=${CONCURRENCY}`,
  );
  for (const [index, hop] of hops.entries()) console.log(describeHop(hop.name, rounds.map((figures) => figures[index]), "first text"));
  console.log(`paced stream lag p99: ${pacedTargets.map(({ name }, index) => `${name} ${round(median(lagRounds.map((lags) => lags[index])))} ms`).join(", ")}`);
  console.log(`a million invalid input items: ${refusal.status} after ${round(refusal.ms, 1)} ms`);
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({
  upstream: () => runFakeChatUpstream([MODEL, PACED_MODEL], { streamChunks: STREAM_CHUNKS, stream: pacedStream }),
  models: [MODEL, PACED_MODEL],
  main,
});
