// What the MCP server adds, beside what chat completions add in the same run, as multiples of what
// a plain Node reverse proxy adds (bench/plain-proxy.ts). A fake upstream, the plain proxy and the
// router (the MCP switch on) run as child processes. A closed-loop undici client at concurrency 1
// times each call to the end of its body: straight to the fake ("direct"), through the plain proxy,
// a routed chat completion, an MCP `ask_zandrel` call (the MCP POST, then the router's own chat
// completion over loopback) and an MCP `ping` (the MCP road alone), interleaved in every round
// (each taking every place in turn); three rounds, each ratio the median of the rounds' ratios.
// `ask_zandrel` crosses the router twice (the MCP POST, then the chat completion it asks for), so
// it is held to a little more than twice a chat completion; the chat road's own targets are
// bench:chat's, and its and ask_zandrel's ratios to the plain proxy are shown beside them.
//   ask_zandrel added latency p50 / p99 (c=1):     at most 2.2x / 2.5x a chat completion's
//   ask_zandrel router main-thread CPU per call:   at most 2.2x a chat completion's
//   ping latency p50 (c=1):                        at most the plain proxy's latency p50
// Run: npm run bench:mcp [calls per c=1 run]
import {
  callTimer,
  callTo,
  chatCompletionJson,
  closedLoop,
  inRoundOrder,
  listenAsUpstream,
  measureCpu,
  median,
  modelListJson,
  percentile,
  ratioOf,
  reportVerdicts,
  round,
  runBenchRole,
  startBenchProcesses,
  UPSTREAM_HEADERS,
  verdict,
  type CallTarget,
} from "./overhead-harness.js";

const CALLS = Number(process.argv[3] ?? process.argv[2] ?? 2000) || 2000;
const WARMUP = 300;
const REPEATS = 3;
const MODEL = "bench-model";
const TARGETS = { askP50OverChat: 2.2, askP99OverChat: 2.5, askCpuOverChat: 2.2, pingOverProxy: 1 };

const COMPLETION = chatCompletionJson(MODEL);

// ---- the fake upstream (child) ----

function runUpstream(): void {
  listenAsUpstream((incoming, response) => {
    incoming.resume();
    incoming.on("end", () => {
      response.writeHead(200, { "content-type": "application/json" });
      response.end(incoming.method === "GET" ? modelListJson([MODEL]) : COMPLETION);
    });
  });
}

// ---- the client (parent) ----

interface Target extends CallTarget {
  name: string;
  /** The router's process, for the targets whose CPU is read. */
  pid?: number;
}

const timer = callTimer(4);

/** One call, timed from its start to the end of its body; an MCP tool failure counts as a failed call. */
function timeCall(target: Target): Promise<number> {
  return callTo(target.url, async () => {
    const started = performance.now();
    const response = await timer.post(target);
    const text = await response.body.text();
    if (response.statusCode !== 200 || text.includes('"isError":true')) throw new Error(`${target.name} answered ${response.statusCode}: ${text.slice(0, 200)}`);
    return performance.now() - started;
  });
}

interface RoundFigures {
  proxyAddedP50: number;
  proxyAddedP99: number;
  chatAddedP50: number;
  chatAddedP99: number;
  askAddedP50: number;
  askAddedP99: number;
  proxyP50: number;
  pingP50: number;
  chatCpuUs: number;
  askCpuUs: number;
}

async function main(): Promise<void> {
  const processes = await startBenchProcesses(import.meta.url, true);
  const upstreamUrl = processes.upstreamUrl;
  const routerPid = processes.routerPid;
  const upstreamHeaders = UPSTREAM_HEADERS;
  const routerHeaders = processes.routerHeaders;
  const routerUrl = processes.routerOrigin;
  const chatBody = JSON.stringify({ model: MODEL, messages: [{ role: "user", content: "Say hello." }] });
  const askBody = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "ask_zandrel", arguments: { prompt: "Say hello.", model: MODEL } } });
  const pingBody = JSON.stringify({ jsonrpc: "2.0", id: 1, method: "ping" });
  const targets: Target[] = [
    { name: "direct", url: `${upstreamUrl}/v1/chat/completions`, headers: upstreamHeaders, body: chatBody },
    { name: "plain proxy", url: `http://127.0.0.1:${processes.proxy!.port}/v1/chat/completions`, headers: upstreamHeaders, body: chatBody },
    { name: "chat", url: `${routerUrl}/v1/chat/completions`, headers: routerHeaders, body: chatBody, pid: routerPid },
    { name: "ask_zandrel", url: `${routerUrl}/mcp`, headers: routerHeaders, body: askBody, pid: routerPid },
    { name: "ping", url: `${routerUrl}/mcp`, headers: routerHeaders, body: pingBody },
  ];

  for (const target of targets) await closedLoop(() => timeCall(target), WARMUP);

  const rounds: RoundFigures[] = [];
  for (let repeat = 0; repeat < REPEATS; repeat++) {
    const times: number[][] = [];
    const cpuUs: number[] = [];
    for (const [place, target] of inRoundOrder(targets, repeat)) {
      if (target.pid === undefined) {
        times[place] = await closedLoop(() => timeCall(target), CALLS);
        continue;
      }
      const measured = await measureCpu(target.pid, () => closedLoop(() => timeCall(target), CALLS));
      times[place] = measured.value;
      cpuUs[place] = (measured.cpu.mainThreadMs * 1000) / CALLS;
    }
    const [direct, proxied, chat, ask, ping] = times;
    const added = (hop: number[], fraction: number): number => percentile(hop, fraction) - percentile(direct, fraction);
    const figures: RoundFigures = {
      proxyAddedP50: added(proxied, 0.5),
      proxyAddedP99: added(proxied, 0.99),
      chatAddedP50: added(chat, 0.5),
      chatAddedP99: added(chat, 0.99),
      askAddedP50: added(ask, 0.5),
      askAddedP99: added(ask, 0.99),
      proxyP50: percentile(proxied, 0.5),
      pingP50: percentile(ping, 0.5),
      chatCpuUs: cpuUs[2],
      askCpuUs: cpuUs[3],
    };
    rounds.push(figures);
    console.log(
      `round ${repeat + 1}: direct p50 ${round(percentile(direct, 0.5))} ms; added p50 / p99: plain proxy ${round(figures.proxyAddedP50)} / ${round(figures.proxyAddedP99)} ms, ` +
        `chat ${round(figures.chatAddedP50)} / ${round(figures.chatAddedP99)} ms, ask_zandrel ${round(figures.askAddedP50)} / ${round(figures.askAddedP99)} ms; ` +
        `ping p50 ${round(figures.pingP50)} ms; router main-thread CPU per call: chat ${Math.round(figures.chatCpuUs)} µs, ask_zandrel ${Math.round(figures.askCpuUs)} µs`,
    );
  }

  const ratio = (of: (figures: RoundFigures) => number, floor: (figures: RoundFigures) => number): number => median(rounds.map((figures) => ratioOf(of(figures), floor(figures))));
  const line = (name: string, value: number, target: number): { pass: boolean; line: string } => ({
    pass: value <= target,
    line: `${verdict(value <= target)}  ${name}: ${Number.isFinite(value) ? round(value, 2) : value}x (target <= ${target}x)`,
  });
  const verdicts = [
    line("ask_zandrel over a chat completion, added latency p50 (c=1)", ratio((f) => f.askAddedP50, (f) => f.chatAddedP50), TARGETS.askP50OverChat),
    line("ask_zandrel over a chat completion, added latency p99 (c=1)", ratio((f) => f.askAddedP99, (f) => f.chatAddedP99), TARGETS.askP99OverChat),
    line("ask_zandrel over a chat completion, router main-thread CPU per call (c=1)", ratio((f) => f.askCpuUs, (f) => f.chatCpuUs), TARGETS.askCpuOverChat),
    line("ping over the plain proxy, latency p50 (c=1)", ratio((f) => f.pingP50, (f) => f.proxyP50), TARGETS.pingOverProxy),
  ];
  const shown = (value: number): string => (Number.isFinite(value) ? `${round(value, 2)}x` : String(value));
  console.log(`\nmedians of ${REPEATS} rounds, ${CALLS} calls per c=1 run`);
  console.log(
    `over the plain proxy's added latency, p50 / p99: chat completion ${shown(ratio((f) => f.chatAddedP50, (f) => f.proxyAddedP50))} / ` +
      `${shown(ratio((f) => f.chatAddedP99, (f) => f.proxyAddedP99))}, ask_zandrel ${shown(ratio((f) => f.askAddedP50, (f) => f.proxyAddedP50))} / ` +
      `${shown(ratio((f) => f.askAddedP99, (f) => f.proxyAddedP99))}`,
  );
  reportVerdicts(verdicts);

  await timer.close();
  processes.stop();
}

await runBenchRole({ upstream: runUpstream, models: [MODEL], settings: { enable_mcp: "1" }, main });
