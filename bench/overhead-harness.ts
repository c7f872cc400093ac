// What the overhead benchmarks of the completion surfaces share: the router on a temporary
// database with the fake upstream registered as a custom endpoint, started as `npm start` starts
// it, the plain proxy beside it, the child-process start, the closed loop, the concurrency-64 run,
// the CPU reading and the figures with their ratios to the plain proxy's.
//
// This machine's speed swings threefold between its phases, so every target is a ratio to the
// plain proxy (node:http with a keep-alive agent, no logic: the floor of a Node hop) measured in
// the same round: each round runs the direct call, the plain proxy and the router one after
// another, and a ratio is the median over the rounds of that round's ratio.
import { execFileSync, fork, spawn, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Agent, request } from "undici";
import { readStartScript } from "../scripts/build-server.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ADDRESS_LINE = /Zandrel listening on http:\/\/[^\s]+:(\d+) /;

function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Resolves with the port of the address line the server wrote to `outputFile`, or fails when it
 * ends before writing one. Its output goes to a file, not a pipe: a pipe would make each of its
 * per-request log lines an asynchronous write and bill the bench for them.
 */
function awaitAddressLine(server: ChildProcess, outputFile: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const match = ADDRESS_LINE.exec(fs.readFileSync(outputFile, "utf8"));
      if (!match) return;
      clearInterval(timer);
      server.off("exit", onExit);
      resolve(Number(match[1]));
    }, 20);
    const onExit = (code: number | null): void => {
      clearInterval(timer);
      reject(new Error(`the router exited with ${code} before listening`));
    };
    server.once("exit", onExit);
  });
}

/** Resident memory of another process, in bytes. */
function residentBytes(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)![1]) * 1024;
  } catch {
    return Number(execFileSync("ps", ["-o", "rss=", "-p", String(pid)], { encoding: "utf8" }).trim()) * 1024;
  }
}

/**
 * The router child: prepares a temporary database (the fake registered as a custom endpoint, any
 * given settings stored, the unified key read), then starts the router as `npm start` does (its
 * build, then plain node with the start script's flags on the built entry), reports the router's
 * port and key, and answers "rss" with the router's resident memory.
 */
export async function runRouter(upstreamUrl: string, models: string[], settings: Readonly<Record<string, string>> = {}): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-overhead-"));
  const dbPath = path.join(dir, "bench.db");
  process.env.PROXY_RATE_LIMIT_RPM = "1000000000";
  // The router under measurement must not fetch the real catalog mid-run.
  process.env.CATALOG_SYNC_DISABLED = "1";
  process.env.ENCRYPTION_KEY ??= randomBytes(32).toString("hex");
  process.env.NODE_ENV = "production";
  const { getDb, getUnifiedApiKey, initDb } = await import("../server/src/db/index.js");
  const { registerCustomEndpoint } = await import("../server/src/services/keys/provider-keys.js");
  initDb(dbPath);
  await registerCustomEndpoint({ baseUrl: `${upstreamUrl}/v1`, apiKey: "sk-bench-upstream-123456", models });
  const { setSetting } = await import("../server/src/db/settings.js");
  for (const [key, value] of Object.entries(settings)) setSetting(key, value);
  const key = getUnifiedApiKey();
  getDb().close();

  const start = readStartScript(ROOT);
  execFileSync(process.execPath, [start.buildScript], { cwd: ROOT, stdio: ["ignore", "ignore", "inherit"] });
  const options = ["--db", dbPath, "--host", "127.0.0.1", "--port", String(await pickFreePort())];
  const outputFile = path.join(dir, "router-output.log");
  const output = fs.openSync(outputFile, "w");
  const router = spawn(process.execPath, [...start.nodeFlags, start.entry, ...options], { cwd: ROOT, stdio: ["ignore", output, "inherit"] });
  fs.closeSync(output);
  const stopRouter = (): void => {
    if (router.exitCode === null && router.signalCode === null) router.kill("SIGTERM");
  };
  process.on("exit", () => {
    stopRouter();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  process.on("SIGTERM", () => {
    if (router.exitCode !== null || router.signalCode !== null) process.exit(0);
    router.once("exit", () => process.exit(0));
    stopRouter();
  });
  process.on("disconnect", stopRouter);
  const port = await awaitAddressLine(router, outputFile);
  process.on("message", (message) => {
    if (message === "rss") process.send!({ rss: residentBytes(router.pid!) });
  });
  process.send!({ port, key, pid: router.pid });
}

/** The one short chat completion every fake upstream of these benchmarks answers for `model`. */
export function chatCompletionJson(model: string): string {
  return JSON.stringify({
    id: "chatcmpl-bench",
    object: "chat.completion",
    created: 1,
    model,
    choices: [{ index: 0, message: { role: "assistant", content: "Hello there, how can I help?" }, finish_reason: "stop" }],
    usage: { prompt_tokens: 9, completion_tokens: 8, total_tokens: 17 },
  });
}

/** One chat completion chunk as an SSE frame; no content: an empty delta. */
export function chatChunkFrame(model: string, content: string | null, finishReason: string | null): string {
  return `data: ${JSON.stringify({ id: "chatcmpl-bench", object: "chat.completion.chunk", created: 1, model, choices: [{ index: 0, delta: content === null ? {} : { content }, finish_reason: finishReason }] })}\n\n`;
}

/** The fake upstream's listening socket, kept alive as a provider's is; reports its port to the parent. */
export function listenAsUpstream(handler: http.RequestListener): void {
  const server = http.createServer(handler);
  server.keepAliveTimeout = 60_000;
  server.listen(0, "127.0.0.1", () => process.send!({ port: (server.address() as AddressInfo).port }));
}

/** The model list a fake upstream answers a GET with. */
export function modelListJson(models: readonly string[]): string {
  return JSON.stringify({ object: "list", data: models.map((id) => ({ id, object: "model" })) });
}

export interface FakeChatUpstreamOptions {
  streamChunks?: number;
  /** Writes a stream of its own (headers already sent) and answers true, or answers false for the usual one. */
  stream?: (body: Buffer, response: http.ServerResponse) => boolean;
}

/**
 * The fake upstream child of a surface benchmark: lists `models`, answers a JSON call with one short
 * completion of the first and a streamed one with ten text frames, the first leaving on its own as
 * a model's first token would and the rest just after; reports its port.
 */
export function runFakeChatUpstream(models: string | readonly string[], options: FakeChatUpstreamOptions = {}): void {
  const listed = typeof models === "string" ? [models] : models;
  const model = listed[0];
  const completion = chatCompletionJson(model);
  const frame = (content: string | null, finishReason: string | null): string => chatChunkFrame(model, content, finishReason);
  const frames = [...Array.from({ length: options.streamChunks ?? 10 }, (_, index) => frame(`word${index} `, null)), frame(null, "stop"), "data: [DONE]\n\n"];
  const modelList = modelListJson(listed);
  listenAsUpstream((incoming, response) => {
    const parts: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => parts.push(chunk));
    incoming.on("end", () => {
      if (incoming.method === "GET") {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(modelList);
        return;
      }
      const body = Buffer.concat(parts);
      if (!body.includes('"stream":true')) {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(completion);
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream", "cache-control": "no-cache" });
      response.flushHeaders();
      if (options.stream?.(body, response)) return;
      response.write(frames[0]);
      setImmediate(() => {
        for (const rest of frames.slice(1)) response.write(rest);
        response.end();
      });
    });
  });
}

/** Starts the benchmark module (`moduleUrl`) again as a child in the given role and waits for its first message. */
export function startChild(moduleUrl: string, args: string[]): Promise<{ child: ChildProcess; message: any }> {
  const child = fork(fileURLToPath(moduleUrl), args, { execArgv: ["--import", "tsx"], stdio: ["ignore", "ignore", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve({ child, message }));
    child.once("exit", (code) => reject(new Error(`child ${args[0]} exited with ${code}`)));
  });
}

/** The key the fake upstreams are registered with, which direct and proxied calls present. */
export const UPSTREAM_HEADERS: Readonly<Record<string, string>> = { "content-type": "application/json", authorization: "Bearer sk-bench-upstream-123456" };

export interface BenchProcesses {
  upstream: ChildProcess;
  upstreamUrl: string;
  /** The plain proxy in front of the fake, when asked for. */
  proxy?: { child: ChildProcess; port: number };
  router: ChildProcess;
  /** http://127.0.0.1:<port> of the router. */
  routerOrigin: string;
  routerPid: number;
  routerKey: string;
  /** JSON with the router's unified key as a bearer token. */
  routerHeaders: Record<string, string>;
  /** Ends the children. */
  stop(): void;
}

/**
 * Starts the children of the benchmark module `moduleUrl` (its "upstream" role, the plain proxy
 * when `withProxy`, then its "router" role against the fake) and waits for each to listen.
 */
export async function startBenchProcesses(moduleUrl: string, withProxy: boolean): Promise<BenchProcesses> {
  const upstream = await startChild(moduleUrl, ["upstream"]);
  const upstreamUrl = `http://127.0.0.1:${upstream.message.port}`;
  const proxy = withProxy ? await startPlainProxy(upstreamUrl) : undefined;
  const router = await startChild(moduleUrl, ["router", upstreamUrl]);
  const routerKey = String(router.message.key);
  return {
    upstream: upstream.child,
    upstreamUrl,
    proxy: proxy && { child: proxy.child, port: Number(proxy.message.port) },
    router: router.child,
    routerOrigin: `http://127.0.0.1:${router.message.port}`,
    routerPid: Number(router.message.pid),
    routerKey,
    routerHeaders: { "content-type": "application/json", authorization: `Bearer ${routerKey}` },
    stop: () => {
      router.child.kill();
      proxy?.child.kill();
      upstream.child.kill();
    },
  };
}

/** The role a benchmark module was started in: the fake upstream, the router child, or the measuring parent. */
export async function runBenchRole(roles: { upstream: () => void; models: string[]; settings?: Readonly<Record<string, string>>; main: () => Promise<void> }): Promise<void> {
  const role = process.argv[2];
  if (role === "upstream") roles.upstream();
  else if (role === "router") await runRouter(process.argv[3], roles.models, roles.settings);
  else await roles.main();
}

/** The router's peak resident memory while sampled: "rss" asked of the router child, the largest answer kept. */
export function trackRouterRss(router: ChildProcess): { sample(): void; reset(): void; peakMb(): number } {
  let peak = 0;
  router.on("message", (message: any) => {
    if (typeof message?.rss === "number") peak = Math.max(peak, message.rss);
  });
  return {
    sample: () => void router.send("rss"),
    reset: () => {
      peak = 0;
    },
    peakMb: () => peak / (1024 * 1024),
  };
}

export interface CallTarget {
  name?: string;
  url: string;
  headers: Record<string, string>;
  body: string;
  /** Text whose arrival counts as the stream's mark. */
  firstText?: string;
}

/** Timed POSTs over one keep-alive agent of `connections` connections. */
export function callTimer(connections: number) {
  const agent = new Agent({ connections, keepAliveTimeout: 60_000, pipelining: 1 });
  const post = (target: CallTarget) => request(target.url, { method: "POST", headers: target.headers, body: target.body, dispatcher: agent });
  /** One call, timed from its start to the first body byte; the rest of the body is read too. */
  const firstByte = (target: CallTarget): Promise<number> =>
    callTo(target.url, async () => {
      const started = performance.now();
      const response = await post(target);
      let mark: number | undefined;
      for await (const _chunk of response.body) mark ??= performance.now();
      if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
      return (mark ?? performance.now()) - started;
    });
  /** One streamed call, timed from its start until the target's first text has arrived; the rest of the body is read too. */
  const firstText = (target: CallTarget): Promise<number> =>
    callTo(target.url, async () => {
      const started = performance.now();
      const response = await post(target);
      let seen = "";
      let mark: number | undefined;
      for await (const chunk of response.body) {
        if (mark !== undefined) continue;
        seen += chunk.toString("utf8");
        if (seen.includes(target.firstText!)) mark = performance.now();
      }
      if (response.statusCode !== 200) throw new Error(`${target.url} answered ${response.statusCode}`);
      return (mark ?? performance.now()) - started;
    });
  return {
    agent,
    post,
    firstByte,
    firstText,
    /** To the target's first text when it names one, else to its first byte. */
    toMark: (target: CallTarget): Promise<number> => (target.firstText === undefined ? firstByte(target) : firstText(target)),
    /** One call, timed from its start to the end of its body. */
    toEnd: (target: CallTarget): Promise<number> =>
      callTo(target.url, async () => {
        const started = performance.now();
        const response = await post(target);
        await response.body.arrayBuffer();
        if (response.statusCode !== 200) throw new Error(`${target.name} answered ${response.statusCode}`);
        return performance.now() - started;
      }),
    close: (): Promise<void> => agent.close(),
  };
}

/** `calls` measurements one after another. */
export async function closedLoop(measure: () => Promise<number>, calls: number): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < calls; index++) times.push(await measure());
  return times;
}

/** Runs one call to `url`; a failure names the URL, as the three targets fail alike otherwise. */
export async function callTo<T>(url: string, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw new Error(`${url}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/**
 * The items with their places, rotated by the round: each takes every place in turn, so that none
 * is always measured first in a round (just after a quiet spell) or last.
 */
export function inRoundOrder<T>(items: readonly T[], round: number): Array<[number, T]> {
  return items.map((_, offset) => {
    const place = (offset + round) % items.length;
    return [place, items[place]];
  });
}

/** `run` of every item in the round's order; the results in the items' own order. */
export async function eachInRoundOrder<T, R>(items: readonly T[], round: number, run: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (const [place, item] of inRoundOrder(items, round)) results[place] = await run(item);
  return results;
}

export interface ThroughputResult {
  perSecond: number;
  completed: number;
}

/**
 * Calls per second with `concurrency` callers for `seconds`, and how many calls completed (the ones
 * in flight at the end included, as their CPU is in any reading around the run); `onTick` runs
 * every 100 ms meanwhile.
 */
export async function throughput(call: () => Promise<unknown>, concurrency: number, seconds: number, onTick?: () => void): Promise<ThroughputResult> {
  const started = performance.now();
  const until = started + seconds * 1000;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < until) {
      await call();
      done += 1;
    }
  };
  const ticker = onTick ? setInterval(onTick, 100) : undefined;
  await Promise.all(Array.from({ length: concurrency }, worker));
  if (ticker) clearInterval(ticker);
  return { perSecond: (done * 1000) / (performance.now() - started), completed: done };
}

export function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export function median(values: number[]): number {
  return percentile(values, 0.5);
}

export function round(value: number, digits = 3): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

export function verdict(pass: boolean): string {
  return pass ? "PASS" : "FAIL";
}

/** The added time of `routed` over `direct` at `fraction`. */
export function addedMs(routed: number[], direct: number[], fraction: number): number {
  return percentile(routed, fraction) - percentile(direct, fraction);
}

// ---- the plain proxy ----

/** Starts bench/plain-proxy.ts as a child in front of `upstreamOrigin` and waits for its port. */
export function startPlainProxy(upstreamOrigin: string): Promise<{ child: ChildProcess; message: any }> {
  return startChild(pathToFileURL(path.join(ROOT, "bench", "plain-proxy.ts")).href, [upstreamOrigin]);
}

// ---- CPU of another process ----

const CLOCK_TICKS_PER_SECOND = ((): number => {
  try {
    return Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;
  } catch {
    return 100;
  }
})();

/** utime + stime of a /proc stat file, in milliseconds; the command name may hold spaces and parentheses. */
function cpuMsOf(statPath: string): number {
  const stat = fs.readFileSync(statPath, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // Fields 14 and 15 of the file; the slice starts at field 3.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS_PER_SECOND;
}

export interface CpuReading {
  /** The main thread alone (the thread whose id is the process id): worker threads excluded. */
  mainThreadMs: number;
  /** Every thread of the process. */
  processMs: number;
}

/** The CPU a process has used so far (Linux: read from /proc). */
export function readCpu(pid: number): CpuReading {
  return { mainThreadMs: cpuMsOf(`/proc/${pid}/task/${pid}/stat`), processMs: cpuMsOf(`/proc/${pid}/stat`) };
}

/** Runs `run` and answers its value with the CPU the process `pid` used meanwhile. */
export async function measureCpu<T>(pid: number, run: () => Promise<T>): Promise<{ value: T; cpu: CpuReading }> {
  const before = readCpu(pid);
  const value = await run();
  const after = readCpu(pid);
  return { value, cpu: { mainThreadMs: after.mainThreadMs - before.mainThreadMs, processMs: after.processMs - before.processMs } };
}

// ---- figures of one hop (the plain proxy or a surface of the router) in one round ----

/** What one round measured of one hop. */
export interface HopRun {
  /** c=1 JSON calls, each timed to its first body byte, and the hop's CPU meanwhile. */
  json: number[];
  jsonCpu: CpuReading;
  /** c=1 streamed calls, each timed to its first answer byte or text. */
  firstByte: number[];
  /** The c=64 JSON run and the hop's CPU meanwhile. */
  load: ThroughputResult;
  loadCpu: CpuReading;
}

/** The direct calls of the same round, which the added times are taken from. */
export interface DirectRun {
  json: number[];
  firstByte: number[];
}

export interface HopFigures {
  jsonP50Ms: number;
  addedP50Ms: number;
  addedP99Ms: number;
  addedFirstByteMs: number;
  requestsPerSecond: number;
  /** Main-thread CPU per request, in microseconds. */
  cpuC64Us: number;
  cpuC1Us: number;
  processCpuC64Us: number;
}

export function hopFigures(run: HopRun, direct: DirectRun): HopFigures {
  return {
    jsonP50Ms: percentile(run.json, 0.5),
    addedP50Ms: percentile(run.json, 0.5) - percentile(direct.json, 0.5),
    addedP99Ms: percentile(run.json, 0.99) - percentile(direct.json, 0.99),
    addedFirstByteMs: percentile(run.firstByte, 0.5) - percentile(direct.firstByte, 0.5),
    requestsPerSecond: run.load.perSecond,
    cpuC64Us: (run.loadCpu.mainThreadMs * 1000) / run.load.completed,
    cpuC1Us: (run.jsonCpu.mainThreadMs * 1000) / run.json.length,
    processCpuC64Us: (run.loadCpu.processMs * 1000) / run.load.completed,
  };
}

/** The figures of each hop of one round, from its runs given in the hops' order. */
export function roundFigures(
  json: ReadonlyArray<{ value: number[]; cpu: CpuReading }>,
  firstByte: readonly number[][],
  loads: ReadonlyArray<{ value: ThroughputResult; cpu: CpuReading }>,
  direct: DirectRun,
): HopFigures[] {
  return json.map((run, index) => hopFigures({ json: run.value, jsonCpu: run.cpu, firstByte: firstByte[index], load: loads[index].value, loadCpu: loads[index].cpu }, direct));
}

// ---- the targets ----

export const RATIO_TARGETS = { cpuC64: 3, requestsPerSecond: 0.33, addedP50: 2.5, addedP99: 3, cpuC1OverC64: 1.2, addedFirstByte: 2.5, peakRssMb: 170 };
/** How far a second surface may stray from chat completions' figures. */
export const SURFACE_TOLERANCE = 0.05;

/** The median over the rounds of a per-round quantity. */
function medianOf<T>(rounds: readonly T[], of: (round: T) => number): number {
  return median(rounds.map(of));
}

function times(value: number): string {
  return Number.isFinite(value) ? `${round(value, 2)}x` : String(value);
}

/**
 * `value` as a multiple of `floor`. An added time of the plain proxy can come out at 0 or below in a
 * noisy round (a tail shorter than the direct call's); against it any positive figure counts as
 * infinitely more, so that such a round can only fail an "at most" target, never pass it.
 */
export function ratioOf(value: number, floor: number): number {
  if (floor > 0) return value / floor;
  return value > 0 ? Number.POSITIVE_INFINITY : 0;
}

export interface Verdict {
  line: string;
  pass: boolean;
}

/** A verdict line: PASS or FAIL, then `text`. */
export function verdictLine(pass: boolean, text: string): Verdict {
  return { pass, line: `${verdict(pass)}  ${text}` };
}

/** Prints the verdicts; the process fails unless all pass. */
export function reportVerdicts(verdicts: readonly Verdict[]): void {
  for (const { line } of verdicts) console.log(line);
  process.exitCode = verdicts.every((entry) => entry.pass) ? 0 : 1;
}

/**
 * The verdicts of the router's targets for one surface, each figure beside the plain proxy's and
 * their ratio (the median of the per-round ratios), plus the absolute RSS target.
 */
export function ratioVerdicts(
  surface: string,
  rounds: ReadonlyArray<{ proxy: HopFigures; router: HopFigures }>,
  peakRssMb: number,
  streamMark = "first byte",
): Verdict[] {
  const figure = (of: (hop: HopFigures) => number, hop: "proxy" | "router"): number => medianOf(rounds, (entry) => of(entry[hop]));
  const ratio = (of: (hop: HopFigures) => number): number => medianOf(rounds, (entry) => ratioOf(of(entry.router), of(entry.proxy)));
  const compared = (name: string, of: (hop: HopFigures) => number, unit: string, digits: number, target: number, atLeast = false): Verdict => {
    const value = ratio(of);
    const pass = atLeast ? value >= target : value <= target;
    const router = round(figure(of, "router"), digits);
    const proxy = round(figure(of, "proxy"), digits);
    return {
      line: `${verdict(pass)}  ${surface} ${name}: ${router} ${unit}, plain proxy ${proxy} ${unit}: ${times(value)} (target ${atLeast ? ">=" : "<="} ${target}x)`,
      pass,
    };
  };
  const c1OverC64 = medianOf(rounds, (entry) => ratioOf(entry.router.cpuC1Us, entry.router.cpuC64Us));
  const proxyC1OverC64 = medianOf(rounds, (entry) => ratioOf(entry.proxy.cpuC1Us, entry.proxy.cpuC64Us));
  return [
    compared("main-thread CPU per request (JSON, c=64)", (hop) => hop.cpuC64Us, "µs", 0, RATIO_TARGETS.cpuC64),
    compared("throughput (JSON, c=64)", (hop) => hop.requestsPerSecond, "req/s", 0, RATIO_TARGETS.requestsPerSecond, true),
    compared("added latency p50 (JSON, c=1)", (hop) => hop.addedP50Ms, "ms", 3, RATIO_TARGETS.addedP50),
    compared("added latency p99 (JSON, c=1)", (hop) => hop.addedP99Ms, "ms", 3, RATIO_TARGETS.addedP99),
    {
      line:
        `${verdict(c1OverC64 <= RATIO_TARGETS.cpuC1OverC64)}  ${surface} main-thread CPU per request at c=1 over c=64: ` +
        `${round(figure((hop) => hop.cpuC1Us, "router"), 0)} µs / ${round(figure((hop) => hop.cpuC64Us, "router"), 0)} µs: ${times(c1OverC64)} ` +
        `(plain proxy ${times(proxyC1OverC64)}; target <= ${RATIO_TARGETS.cpuC1OverC64}x)`,
      pass: c1OverC64 <= RATIO_TARGETS.cpuC1OverC64,
    },
    compared(`added time to ${streamMark} of a stream p50 (c=1)`, (hop) => hop.addedFirstByteMs, "ms", 3, RATIO_TARGETS.addedFirstByte),
    {
      line: `${verdict(peakRssMb <= RATIO_TARGETS.peakRssMb)}  router peak RSS (c=64 streams): ${round(peakRssMb, 1)} MB (target <= ${RATIO_TARGETS.peakRssMb} MB)`,
      pass: peakRssMb <= RATIO_TARGETS.peakRssMb,
    },
  ];
}

/**
 * A second surface of the router against chat completions in the same rounds: each figure of
 * `surface` over chat's, within the tolerance (throughput at least 1 - tolerance of chat's).
 */
export function surfaceVerdicts(surface: string, rounds: ReadonlyArray<{ chat: HopFigures; surface: HopFigures }>): Verdict[] {
  const compared = (name: string, of: (hop: HopFigures) => number, atLeast = false): Verdict => {
    const value = medianOf(rounds, (entry) => ratioOf(of(entry.surface), of(entry.chat)));
    const target = atLeast ? 1 - SURFACE_TOLERANCE : 1 + SURFACE_TOLERANCE;
    const pass = atLeast ? value >= target : value <= target;
    return { line: `${verdict(pass)}  ${surface} over chat completions, ${name}: ${times(value)} (target ${atLeast ? ">=" : "<="} ${target}x)`, pass };
  };
  return [
    compared("main-thread CPU per request (JSON, c=64)", (hop) => hop.cpuC64Us),
    compared("throughput (JSON, c=64)", (hop) => hop.requestsPerSecond, true),
    compared("added latency p50 (JSON, c=1)", (hop) => hop.addedP50Ms),
    compared("added latency p99 (JSON, c=1)", (hop) => hop.addedP99Ms),
    compared("main-thread CPU per request (JSON, c=1)", (hop) => hop.cpuC1Us),
    compared("added time to first text of a stream p50 (c=1)", (hop) => hop.addedFirstByteMs),
  ];
}

/** One line of the figures of one hop: medians over the rounds. */
export function describeHop(name: string, rounds: readonly HopFigures[], streamMark = "first byte"): string {
  const of = (pick: (hop: HopFigures) => number): number => medianOf(rounds, pick);
  return (
    `${name}: JSON p50 ${round(of((hop) => hop.jsonP50Ms))} ms (+${round(of((hop) => hop.addedP50Ms))} ms, p99 +${round(of((hop) => hop.addedP99Ms))} ms), ` +
    `stream ${streamMark} +${round(of((hop) => hop.addedFirstByteMs))} ms, ${Math.round(of((hop) => hop.requestsPerSecond))} req/s at c=64, ` +
    `CPU per request ${Math.round(of((hop) => hop.cpuC64Us))} µs main thread (${Math.round(of((hop) => hop.processCpuC64Us))} µs all threads) at c=64, ` +
    `${Math.round(of((hop) => hop.cpuC1Us))} µs main thread at c=1`
  );
}
