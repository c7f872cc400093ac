// What a streamed fusion answer adds per judge fragment it forwards. A fake upstream in this
// process answers the judge with a stream of many small fragments or of one; each stream is read
// straight from the fake and through POST /v1/chat/completions with model "fusion", in turn. The
// cost of the extra fragments through fusion, less their cost read straight from the fake, spread
// over those fragments, is what fusion adds to each (the panel and judge set-up cancel out). The
// client, the server and the fake share one event loop, so every bit of the server's work counts.
// Run: npm run bench:fusion-stream
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { createApp } from "../server/src/app.js";
import { encrypt } from "../server/src/db/encryption-key.js";
import { getUnifiedApiKey, initDb } from "../server/src/db/index.js";
import { setSetting } from "../server/src/db/settings.js";
import { loadConfig } from "../server/src/lib/config.js";
import { chatChunk, chatCompletion, startFakeUpstream } from "../server/test/helpers/fake-upstream.js";

const FRAGMENTS = 200;
const RUNS = 60;
const WARMUP_RUNS = 5;
const TARGET_ADDED_P50_MS_PER_FRAGMENT = 1;

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

function round(value: number, digits = 4): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const report = console.log;
for (const method of ["log", "info", "warn"] as const) console[method] = () => {};
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
// The bench sends far more than the default inference rate limit allows in a minute.
process.env.PROXY_RATE_LIMIT_RPM = "100000";
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-fusion-"));
const db = initDb(path.join(dir, "bench.db"));
setSetting("routing_strategy", "priority");

const upstream = await startFakeUpstream();
const baseUrl = `${upstream.url}/v1`;
const secret = encrypt("sk-bench");
const keyId = Number(
  db
    .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url, status, enabled) VALUES ('custom', 'bench', ?, ?, ?, ?, 'healthy', 1)")
    .run(secret.encrypted, secret.iv, secret.authTag, baseUrl).lastInsertRowid,
);
for (const modelId of ["a", "b", "j", "j1"]) {
  db.prepare(
    `INSERT INTO models (platform, model_id, display_name, intelligence_rank, speed_rank, key_id, endpoint_scope, source, enabled)
     VALUES ('custom', ?, ?, 50, 50, ?, ?, 'user', 1)`,
  ).run(modelId, modelId, keyId, baseUrl);
}
upstream.onModel("a", { json: chatCompletion("Four.") });
upstream.onModel("b", { json: chatCompletion("It is four.") });
upstream.onModel("j", { sse: Array.from({ length: FRAGMENTS }, (_, index) => chatChunk(`t${index} `)), done: true });
upstream.onModel("j1", { sse: [chatChunk("t0 ")], done: true });

const server = http.createServer(createApp(loadConfig()));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const appUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
const unifiedKey = getUnifiedApiKey();

/** Reads an event stream to its end: how long the request took and how many text fragments it carried. */
async function readStream(url: string, body: unknown, headers: Record<string, string>): Promise<{ elapsedMs: number; fragments: number; text: string }> {
  const startedAt = performance.now();
  const response = await fetch(`${url}/chat/completions`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffered = "";
  let fragments = 0;
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffered += value;
    text += value;
    const frames = buffered.split("\n\n");
    buffered = frames.pop() ?? "";
    for (const frame of frames) {
      if (!frame.startsWith("data: {")) continue;
      const content = JSON.parse(frame.slice(6))?.choices?.[0]?.delta?.content;
      if (typeof content === "string" && content !== "") fragments += 1;
    }
  }
  return { elapsedMs: performance.now() - startedAt, fragments, text };
}

const direct = (judge: string) => readStream(baseUrl, { model: judge, stream: true, messages: [{ role: "user", content: "hi" }] }, { authorization: "Bearer sk-bench" });
const fused = (judge: string) =>
  readStream(
    appUrl,
    { model: "fusion", stream: true, messages: [{ role: "user", content: "What is 2+2?" }], fusion: { models: ["a", "b"], judge } },
    { authorization: `Bearer ${unifiedKey}` },
  );

async function checked(read: Promise<{ elapsedMs: number; fragments: number; text: string }>, fragments: number): Promise<number> {
  const result = await read;
  if (result.fragments !== fragments) throw new Error(`expected ${fragments} fragments, got ${result.fragments}: ${result.text.slice(0, 600)}`);
  return result.elapsedMs;
}

const added: number[] = [];
for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
  const directMany = await checked(direct("j"), FRAGMENTS);
  const directOne = await checked(direct("j1"), 1);
  const fusedMany = await checked(fused("j"), FRAGMENTS);
  const fusedOne = await checked(fused("j1"), 1);
  if (run >= WARMUP_RUNS) added.push((fusedMany - fusedOne - (directMany - directOne)) / (FRAGMENTS - 1));
  upstream.requests.length = 0;
}
added.sort((left, right) => left - right);
const result = {
  fragments: FRAGMENTS,
  runs: RUNS,
  addedPerFragmentMs: { p50: round(percentile(added, 0.5)), p99: round(percentile(added, 0.99)) },
  targetP50Ms: TARGET_ADDED_P50_MS_PER_FRAGMENT,
};
report(JSON.stringify(result));
await new Promise<void>((resolve) => server.close(() => resolve()));
server.closeAllConnections();
await upstream.close();
db.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(result.addedPerFragmentMs.p50 > TARGET_ADDED_P50_MS_PER_FRAGMENT ? 1 : 0);
