import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir } from "../helpers/database.js";
import { chatCompletion, startFakeUpstream, type FakeUpstream } from "../helpers/fake-upstream.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(HERE, "..", "fixtures", "inference-server-child.ts");
const ROOT = path.resolve(HERE, "..", "..", "..");
const MIB = 1024 * 1024;
const INVALID_KEY = '{"error":{"message":"Invalid API key","type":"authentication_error"}}';

interface Started {
  port: number;
  key: string;
  session: string;
}

interface Sent {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

let child: ChildProcess;
let started: Started;
let upstream: FakeUpstream;

function startChild(): Promise<Started> {
  child = spawn(process.execPath, ["--import", "tsx", CHILD, path.join(makeTempDir("zandrel-refusal-"), "zandrel.db")], {
    cwd: ROOT,
    env: { ...process.env, ENCRYPTION_KEY: "1".repeat(64), NODE_ENV: "test" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (output.includes("\n")) resolve(JSON.parse(output.split("\n")[0]) as Started);
    });
    child.once("exit", (code) => reject(new Error(`the server child ended with ${code} before listening`)));
  });
}

/** The peak resident memory of a process, from the kernel's own account. */
function peakResidentMb(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, "utf8").split("\n").find((entry) => entry.startsWith("VmHWM:"));
  return Number(line!.split(/\s+/)[1]) / 1024;
}

function post(target: string, headers: Record<string, string>, body: string | Buffer, method = "POST"): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // Node sends a GET body without a length unless told one.
    const sized = { ...headers, "content-length": String(Buffer.byteLength(body)) };
    const request = http.request({ host: "127.0.0.1", port: started.port, path: target, method, headers: sized, agent: false }, (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => (text += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, text }));
    });
    request.on("error", reject);
    request.end(body);
  });
}

/** A client that writes its whole request before it reads a byte of the answer. */
function writeAllThenRead(target: string, body: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(started.port, "127.0.0.1");
    const head = `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`;
    socket.pause();
    socket.write(head);
    socket.write(body, () => {
      let text = "";
      socket.setEncoding("latin1");
      socket.on("data", (chunk: string) => (text += chunk));
      socket.on("end", () => resolve(text));
      socket.resume();
    });
    socket.on("error", reject);
  });
}

// The burst is sent from a thread of its own, so that writing it does not hold up this test's
// own event loop, which times the real request and plays its upstream.
const BURST_SENDER = `
const { parentPort, workerData } = require("node:worker_threads");
const http = require("node:http");
const body = Buffer.alloc(workerData.bytes, "x");
const answers = [];
for (let index = 0; index < workerData.count; index++) {
  const settle = (answer) => {
    answers.push(answer);
    if (answers.length === workerData.count) parentPort.postMessage({ answers });
  };
  const request = http.request(
    { host: "127.0.0.1", port: workerData.port, path: "/v1/chat/completions", method: "POST", headers: { "content-type": "application/json" }, agent: false },
    (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => (text += chunk));
      response.on("end", () => settle({ status: response.statusCode, text }));
    },
  );
  request.on("error", (error) => settle({ status: 0, text: error.code }));
  request.end(body);
}
parentPort.postMessage({ sending: true });
`;

function sendRefusedBurst(count: number, bytes: number): { sending: Promise<void>; answers: Promise<Array<{ status: number; text: string }>> } {
  const worker = new Worker(BURST_SENDER, { eval: true, workerData: { port: started.port, count, bytes } });
  let markSending!: () => void;
  const sending = new Promise<void>((resolve) => (markSending = resolve));
  const answers = new Promise<Array<{ status: number; text: string }>>((resolve, reject) => {
    worker.on("message", (message: { sending?: boolean; answers?: Array<{ status: number; text: string }> }) => {
      if (message.sending) markSending();
      if (message.answers) {
        resolve(message.answers);
        void worker.terminate();
      }
    });
    worker.once("error", reject);
  });
  return { sending, answers };
}

beforeAll(async () => {
  upstream = await startFakeUpstream();
  upstream.setDefault({ json: chatCompletion("Hello") });
  started = await startChild();
  const registered = await post(
    "/api/keys/custom",
    { authorization: `Bearer ${started.session}`, "content-type": "application/json" },
    JSON.stringify({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-upstream-refusal", models: ["refusal-model"] }),
  );
  expect(registered.status).toBeLessThan(300);
});

afterAll(async () => {
  child?.kill("SIGKILL");
  await upstream?.close();
});

describe("inference bodies of refused callers", () => {
  it.each([
    ["POST", "/v1/chat/completions", { authorization: "Bearer sk-wrong" }],
    ["POST", "/v1/completions", {}],
    ["POST", "/v1/responses", { "x-api-key": "sk-wrong" }],
    ["POST", "/v1/Chat/Completions/", {}],
    ["POST", "/v1/embeddings", {}],
    ["POST", "/v1/audio/transcriptions", {}],
    ["GET", "/v1/models", {}],
  ])("are refused on %s %s with 401 before the malformed body could be parsed", async (method, target, headers: Record<string, string>) => {
    const answer = await post(target, { "content-type": "application/json", ...headers }, '{"model": oops', method);
    expect(answer.status).toBe(401);
    expect(answer.text).toBe(INVALID_KEY);
    expect(answer.headers.connection).toBe("close");
  });

  it("are refused below an unknown URL token with 401 before the malformed body could be parsed", async () => {
    const answer = await post("/v1/t/vxmurl_unknown/chat/completions", { "content-type": "application/json" }, '{"model": oops');
    expect(answer.status).toBe(401);
    expect(answer.text).toBe('{"error":{"message":"Invalid or revoked URL token","type":"authentication_error"}}');
    expect(answer.headers.connection).toBe("close");
  });

  it("reach a client that writes its whole body before it reads, and the connection closes after the answer", async () => {
    const answer = await writeAllThenRead("/v1/chat/completions", Buffer.alloc(8 * MIB, "x"));
    expect(answer).toMatch(/^HTTP\/1\.1 401 Unauthorized\r\n/);
    expect(answer).toMatch(/\r\nConnection: close\r\n/i);
    expect(answer.endsWith(INVALID_KEY)).toBe(true);
  });

  it.runIf(process.platform === "linux")(
    "are never buffered: 60 concurrent 24 MB bodies keep the server under 400 MB, each gets its 401, and a real request is answered meanwhile",
    async () => {
      const burst = sendRefusedBurst(60, 24 * MIB);
      await burst.sending;
      const sentAt = performance.now();
      const real = await post(
        "/v1/chat/completions",
        { authorization: `Bearer ${started.key}`, "content-type": "application/json" },
        JSON.stringify({ model: "refusal-model", messages: [{ role: "user", content: "hi" }] }),
      );
      const realMs = performance.now() - sentAt;
      const answers = await burst.answers;

      expect(real.status).toBe(200);
      expect(JSON.parse(real.text).choices[0].message.content).toBe("Hello");
      // About 0.2 s on a quiet machine; parsing the refused bodies first made it wait about 6 s.
      // The bound leaves room for a test run that loads every core.
      expect(realMs).toBeLessThan(2000);
      expect(answers.map((answer) => answer.status)).toEqual(Array(60).fill(401));
      expect(answers.every((answer) => answer.text === INVALID_KEY)).toBe(true);
      expect(peakResidentMb(child.pid!)).toBeLessThan(400);
    },
  );
});
