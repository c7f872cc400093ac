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
import {
  callTimer,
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
  throughput,
  trackRouterRss,
  UPSTREAM_HEADERS,
  type CallTarget,
  type HopFigures,
} from "./overhead-harness.js";

const CALLS = Number(process.argv[3] ?? process.argv[2] ?? 3000) || 3000;
const WARMUP = 500;
const REPEATS = 3;
const CONCURRENCY = 64;
const THROUGHPUT_SECONDS = 3;
const STREAM_CHUNKS = 10;
const MODEL = "bench-model";

const timer = callTimer(CONCURRENCY * 2);

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, true);
  const proxyPort = processes.proxy!.port;
  const jsonBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }] });
  const streamBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }], stream: true });
  const at = (url: string, headers: Record<string, string>) => ({ json: { url, headers, body: jsonBody }, stream: { url, headers, body: streamBody } });
  const direct = at(`${processes.upstreamUrl}/v1/chat/completions`, UPSTREAM_HEADERS);
  const proxied = at(`http://127.0.0.1:${proxyPort}/v1/chat/completions`, UPSTREAM_HEADERS);
  const routed = at(`${processes.routerOrigin}/v1/chat/completions`, processes.routerHeaders);
  const hops = [
    { target: proxied, pid: processes.proxy!.child.pid! },
    { target: routed, pid: processes.routerPid },
  ] as const;
  const rss = trackRouterRss(processes.router);
  const timeCall = (target: CallTarget): Promise<number> => timer.firstByte(target);

  for (const target of [direct, proxied, routed]) {
    await closedLoop(() => timeCall(target.json), WARMUP);
    await closedLoop(() => timeCall(target.stream), WARMUP);
  }

  const rounds: Array<{ proxy: HopFigures; router: HopFigures }> = [];
  const directRounds: Array<{ jsonP50: number; firstByteP50: number; requestsPerSecond: number }> = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const directJson = await closedLoop(() => timeCall(direct.json), CALLS);
    const json = await eachInRoundOrder(hops, repeat, (hop) => measureCpu(hop.pid, () => closedLoop(() => timeCall(hop.target.json), CALLS)));
    const directStream = await closedLoop(() => timeCall(direct.stream), CALLS);
    const streams = await eachInRoundOrder(hops, repeat, (hop) => closedLoop(() => timeCall(hop.target.stream), CALLS));
    const directLoad = await throughput(() => timeCall(direct.json), CONCURRENCY, THROUGHPUT_SECONDS);
    const loads = await eachInRoundOrder(hops, repeat, (hop) =>
      measureCpu(hop.pid, () => throughput(() => timeCall(hop.target.json), CONCURRENCY, THROUGHPUT_SECONDS)),
    );
    await throughput(() => timeCall(routed.stream), CONCURRENCY, THROUGHPUT_SECONDS, rss.sample);

    const directRun = { json: directJson, firstByte: directStream };
    const [proxyFigures, routerFigures] = roundFigures(json, streams, loads, directRun);
    rounds.push({ proxy: proxyFigures, router: routerFigures });
    directRounds.push({ jsonP50: percentile(directJson, 0.5), firstByteP50: percentile(directStream, 0.5), requestsPerSecond: directLoad.perSecond });
    console.log(`round ${repeat + 1}:`);
    console.log(`  direct: JSON p50 ${round(percentile(directJson, 0.5))} ms, stream first byte p50 ${round(percentile(directStream, 0.5))} ms, ${Math.round(directLoad.perSecond)} req/s at c=${CONCURRENCY}`);
    console.log(`  ${describeHop("plain proxy", [proxyFigures])}`);
    console.log(`  ${describeHop("router", [routerFigures])}`);
  }
  rss.sample();
  await new Promise((resolve) => setTimeout(resolve, 200));

  const directOf = (pick: (figures: (typeof directRounds)[number]) => number): number => median(directRounds.map(pick));
  const verdicts = ratioVerdicts("router", rounds, rss.peakMb());
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run, ${THROUGHPUT_SECONDS} s per c=${CONCURRENCY} run`);
  console.log(
    `direct: JSON p50 ${round(directOf((figures) => figures.jsonP50))} ms, stream first byte p50 ${round(directOf((figures) => figures.firstByteP50))} ms, ` +
      `${Math.round(directOf((figures) => figures.requestsPerSecond))} req/s at c=${CONCURRENCY}`,
  );
  console.log(describeHop("plain proxy", rounds.map((entry) => entry.proxy)));
  console.log(describeHop("router", rounds.map((entry) => entry.router)));
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({ upstream: () => runFakeChatUpstream(MODEL, { streamChunks: STREAM_CHUNKS }), models: [MODEL], main });
