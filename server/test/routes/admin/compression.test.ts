/*
 * Runs sample conversations through the compression preview route and checks the rewritten
 * messages together with the report of the stages that touched them. The statistics route is read
 * alongside, to show the merged configuration and that previews leave the counters alone. Server,
 * database and configuration are shared by the tests; the configuration is put back before each
 * one, because some tests change the mode or the target. The counters are not reset, so the zeros
 * expected in the last test hold only as long as no earlier preview was counted.
 */
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/contracts/chat.js";
import { initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { getCompressionConfig, setCompressionConfig } from "../../../src/services/compression/index.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

// Imports are evaluated before this line, so the value reaches code that reads the variable later,
// from `beforeAll` on. A key that the environment already holds is kept.
process.env.ENCRYPTION_KEY ??= "0".repeat(64);
// Rule files of the user are read from the home folder: an empty one keeps the machine's out.
useEnv({ HOME: makeTempDir("zandrel-home-"), ZANDREL_COMPRESSION: undefined });

const PREVIEW_REFUSAL = "Preview requires `messages`, a request `body` containing messages, or a string `body`.";

let db: DatabaseHandle;
let dashboard: Dashboard;

const preview = (body: unknown) => dashboard.send("POST", "/api/compression/preview", body);
const stats = () => dashboard.send("GET", "/api/compression/stats");
/**
 * Gives `undefined` when the report has no such stage, and the member access in the calling test
 * then fails.
 */
const stageOf = (answer: { body: any }, engine: string) => answer.body.stats.stages.find((stage: any) => stage.engine === engine);

/**
 * Builds the assistant message that a tool result answers. The `id` must equal the `tool_call_id`
 * of that result, since this is the link from an output back to the tool and its arguments, which
 * travel as JSON text.
 */
function call(id: string, name: string, args: unknown): Message {
  return { role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: JSON.stringify(args) } }] };
}

// Words without digits, paths or constraint words: text with no protected content.
const WORDS = ["parser", "reader", "config", "loader", "cache", "router", "handler", "queue", "table", "stream", "buffer", "socket"];
/**
 * The same seed gives the same text, and the result is exactly `chars` long: the sentences are cut
 * to `chars - 1` and a full stop is added. Seed 0 begins with "The parser talks to the loader
 * quietly.", as the second word comes from index 0 × 7 + 3 = 3. Other seeds start at another word,
 * which keeps the messages of one test from being equal.
 */
function prose(seed: number, chars: number): string {
  let text = "";
  for (let index = seed; text.length < chars; index += 1) text += `The ${WORDS[index % WORDS.length]} talks to the ${WORDS[(index * 7 + 3) % WORDS.length]} quietly. `;
  return text.slice(0, chars - 1) + ".";
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  dashboard = await startDashboard();
});

beforeEach(() => {
  // Names the members that tests change, mode and target, so a value set by one test does not
  // reach the next.
  setCompressionConfig({ mode: "standard", prefixFreeze: false, targetTokens: null });
});

afterAll(async () => {
  // The server goes first, so no request can meet a closed database.
  await dashboard.server.close();
  db.close();
});

describe("GET /api/compression/stats", () => {
  it("shows the merged configuration, then a report whose counts are all 0 on a fresh server", async () => {
    const { status, body } = await stats();
    expect(status).toBe(200);
    expect(Object.keys(body)).toEqual([
      "config",
      "requests",
      "compressedRequests",
      "originalChars",
      "compressedChars",
      "estSavedTokens",
      "savingsPercent",
      "avgDurationMs",
      "byMode",
      "engines",
    ]);
    expect(body).toEqual({
      config: getCompressionConfig(),
      requests: 0,
      compressedRequests: 0,
      originalChars: 0,
      compressedChars: 0,
      estSavedTokens: 0,
      savingsPercent: 0,
      avgDurationMs: 0,
      byMode: {},
      engines: {},
    });
    // The order of the engine names counts here too, since `Object.keys` gives them in the order
    // of the answer.
    expect(Object.keys(body.config.engines)).toEqual(["dedup", "lite", "read-lifecycle", "toolfilter", "jsoncompact", "relevance", "aging", "hard-budget"]);
  });

  it.each([
    ["GET", "/api/compression/stats", undefined],
    ["POST", "/api/compression/preview", { messages: [{ role: "user", content: "hi" }] }],
  ])("refuses %s %s without a dashboard session", async (method, route, body) => {
    const answer = await dashboard.send(method, route, body, {});
    expect(answer.status).toBe(401);
  });
});

describe("POST /api/compression/preview", () => {
  it("replaces a file read by read_file that was read again later by the notice", async () => {
    const file = "export function greet(name: string) {\n  return `hello ${name}`;\n}\n";
    // Message 2 holds the output of the first read and message 5 that of the second. Both calls
    // name the same path, so the later read makes the earlier output redundant; the latest copy
    // has to stay whole, or the model would lose the file.
    const messages: Message[] = [
      { role: "user", content: "Show me the greeting module." },
      call("c1", "read_file", { path: "src/a.ts" }),
      { role: "tool", tool_call_id: "c1", content: file },
      { role: "user", content: "Read it once more." },
      call("c2", "read_file", { path: "src/a.ts" }),
      { role: "tool", tool_call_id: "c2", content: file },
    ];
    const answer = await preview({ messages });
    expect(answer.status).toBe(200);
    expect(answer.body.compressed[2].content).toBe('[read superseded \u2014 "src/a.ts" was re-read or modified later]');
    expect(answer.body.compressed[5].content).toBe(file);
    expect(stageOf(answer, "read-lifecycle")).toMatchObject({ applied: true, details: { readsSuperseded: 1 } });
  });

  it("supersedes a bash cat of a file that an edit call names later", async () => {
    // The path of the first read is found only inside the shell command, not in an argument of its
    // own. The later edit makes that output stale, while the result of the edit itself is no read
    // and stays.
    const messages: Message[] = [
      { role: "user", content: "Print the module." },
      call("c1", "bash", { command: "cat src/a.ts" }),
      { role: "tool", tool_call_id: "c1", content: `hello from module a\n${prose(0, 200)}` },
      call("c2", "edit", { path: "src/a.ts", old_str: "hello", new_str: "bye" }),
      { role: "tool", tool_call_id: "c2", content: "edited" },
    ];
    const answer = await preview({ messages });
    expect(answer.body.compressed[2].content).toBe('[read superseded \u2014 "src/a.ts" was re-read or modified later]');
    expect(answer.body.compressed[4].content).toBe("edited");
  });

  // The two answers hold 9000 + 9000 = 18000 characters, which still fits; with 9001 the sum is
  // 18001 and the stage starts to cut.
  it.each([
    [9000, "leaves eligible messages of 18000 characters in all alone"],
    [9001, "cuts a message longer than the budget once they hold one character more"],
  ])("relevance with a second answer of %i characters %s", async (secondLength) => {
    const messages: Message[] = [
      { role: "assistant", content: prose(0, 9000) },
      { role: "assistant", content: prose(5, secondLength) },
      { role: "user", content: "How does the parser reach the socket?" },
    ];
    const answer = await preview({ messages, mode: "aggressive" });
    const stage = stageOf(answer, "relevance");
    if (secondLength === 9000) {
      // The user's question adds 37 characters, so the stage sees 18037 and still does nothing:
      // the question is part of the reported input but does not count towards the 18000.
      const chars = 18_000 + messages[2]!.content!.length;
      expect(stage).toEqual({ engine: "relevance", inputChars: chars, outputChars: chars, savedChars: 0, applied: false, discarded: "unchanged", details: {} });
      expect(answer.body.compressed).toEqual(messages);
      return;
    }
    expect(stage.applied).toBe(true);
    expect(stage.details.sentencesDropped).toBeGreaterThan(0);
    // The first answer has exactly 9000 characters and passes unchanged. The second has 9001 and
    // loses sentences until it has at most 9000.
    expect(answer.body.compressed[0].content).toBe(messages[0]!.content);
    expect(answer.body.compressed[1].content.length).toBeLessThanOrEqual(9000);
  });

  it("condenses the first four messages of ten user turns and leaves every later one", async () => {
    const messages: Message[] = [];
    // Ten questions and nine answers make 19 messages, ending with a question that has no answer
    // yet.
    for (let turn = 0; turn < 10; turn += 1) {
      messages.push({ role: "user", content: `Question ${turn}: we need the loader to be faster.\n${prose(turn, 400)}` });
      if (turn < 9) messages.push({ role: "assistant", content: `Answer ${turn} about the loader.\n${prose(turn + 3, 400)}` });
    }
    const answer = await preview({ messages, mode: "aggressive" });
    const condensed = answer.body.compressed.map((message: Message) => String(message.content).startsWith("[compressed older turn]"));
    // Indexes 0 to 3 are the questions and answers of turns 0 and 1. The eight user turns from
    // question 2 on keep their full text.
    expect(condensed).toEqual(messages.map((_message, index) => index < 4));
    expect(answer.body.compressed[0].content).toBe("[compressed older turn]\nQuestion 0: we need the loader to be faster.\n0");
    expect(stageOf(answer, "aging").details).toEqual({ messagesCondensed: 4 });
  });

  it("with a target of 100 tokens drops tool lines until at most 400 characters remain", async () => {
    const toolLines = Array.from({ length: 12 }, (_, index) => `${WORDS[index]} line of tool output that says nothing ${"x".repeat(index)}`).join("\n");
    const messages: Message[] = [
      call("c1", "run_checks", {}),
      { role: "tool", tool_call_id: "c1", content: toolLines.slice(0, 560) },
      { role: "user", content: "Which of these checks should I look at next?" },
    ];
    const answer = await preview({ messages, mode: "aggressive", targetTokens: 100 });
    // The tool output brings 560 characters and the question 44, together 604; the tool call with
    // its null content adds nothing. At 4 characters per token the target of 100 allows 400, and
    // as the question must stay whole, at most 356 are left for the tool output.
    expect(answer.body.diff.beforeChars).toBe(604);
    expect(answer.body.diff.afterChars).toBeLessThanOrEqual(400);
    expect(answer.body.compressed[2]).toEqual(messages[2]);
  });

  it("takes the configured mode for an unknown one and gives back the mode it ran", async () => {
    const messages = [{ role: "user", content: "hello" }];
    // An unknown mode is not refused. The same request is sent under two configurations to show
    // that the fallback is the configured mode and not a fixed one.
    expect((await preview({ messages, mode: "turbo" })).body.mode).toBe("standard");
    setCompressionConfig({ mode: "lossless" });
    expect((await preview({ messages, mode: "turbo" })).body.mode).toBe("lossless");
    expect((await preview({ messages, mode: "aggressive" })).body.mode).toBe("aggressive");
  });

  it("floors the target, and a target below 1 means none, over a configured one too", async () => {
    setCompressionConfig({ targetTokens: 50 });
    const messages: Message[] = [
      { role: "assistant", content: `${prose(1, 300)}\n${prose(2, 300)}` },
      { role: "user", content: "Tell me more about the parser." },
    ];
    // The spread comes last, so a case without `targetTokens` sends none and falls back to the
    // configured 50.
    const hardBudget = async (body: Record<string, unknown>) => stageOf(await preview({ messages, mode: "aggressive", ...body }), "hard-budget");
    // 10.7 is floored to 10 tokens, about 40 characters. The answer consists of two lines of 300
    // characters, so both have to go.
    expect((await hardBudget({ targetTokens: 10.7 })).details).toEqual({ linesDropped: 2, targetTokens: 10 });
    // 0.5 is floored to 0, which switches the target off for this request. It does not fall back
    // to the configured 50, as leaving the member out does.
    expect((await hardBudget({ targetTokens: 0.5 })).details).toEqual({});
    expect((await hardBudget({})).details).toMatchObject({ targetTokens: 50 });
  });

  // Plain text, bare or under `body`, is turned into one user message. Messages inside a request
  // body are taken as they are, including the unknown member `extra`.
  it.each([
    ["a text body", "compress this sample", [{ role: "user", content: "compress this sample" }]],
    ["a text member body", { body: "a sample in body" }, [{ role: "user", content: "a sample in body" }]],
    ["a request body with messages", { body: { messages: [{ role: "system", content: "be brief", extra: 1 }] } }, [{ role: "system", content: "be brief", extra: 1 }]],
  ])("reads %s", async (_name, body, original) => {
    const answer = await preview(body);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ original, diff: { beforeChars: original[0]!.content.length } });
    expect(Object.keys(answer.body)).toEqual(["mode", "original", "compressed", "diff", "stats"]);
  });

  it("reads a text body sent in chunks, through the framework's parser", async () => {
    // Chunked transfer announces no content length. `JSON.stringify` of a string gives a quoted
    // text at the top level, the same form that the test above sends in the usual way.
    const response = await dashboard.server.send("/api/compression/preview", {
      method: "POST",
      headers: { ...dashboard.session, "content-type": "application/json", "transfer-encoding": "chunked" },
      body: JSON.stringify("chunked sample"),
    });
    expect(response.status).toBe(200);
    expect(response.json().original).toEqual([{ role: "user", content: "chunked sample" }]);
  });

  it("takes a top-level text only on the preview's own path, whatever its spelling", async () => {
    const send = (route: string) => dashboard.send("POST", route, "a sample");
    // Upper case and a trailing slash still reach the route, so the exception for bare text has to
    // recognise these spellings too.
    expect((await send("/api/Compression/preview/")).body.original).toEqual([{ role: "user", content: "a sample" }]);
    const elsewhere = await dashboard.send("PUT", "/api/cache/config", "a sample");
    expect(elsewhere.status).toBe(400);
    // The strict parser refuses it before the route: no other path reads a bare text.
    expect(elsewhere.body.error).toEqual({ message: "Unexpected token: the request body is not valid JSON", type: "SyntaxError" });
  });

  // One row pairs a wrong messages list with a usable text `body`: the list decides, and the text
  // does not rescue the request.
  it.each([
    ["an empty object", {}],
    ["an empty messages list", { messages: [] }],
    ["a message without content", { messages: [{ role: "user" }] }],
    ["an invalid messages list beside a text body", { messages: [{ role: "robot", content: "x" }], body: "ignored" }],
    ["a messages member that is no list", { messages: "hello" }],
    ["a top-level list", [{ role: "user", content: "x" }]],
    ["a number", 42],
    ["a tool call without arguments", { messages: [{ role: "assistant", content: null, tool_calls: [{ id: "c", type: "function", function: { name: "f" } }] }] }],
  ])("answers 400 to %s and counts nothing", async (_name, body) => {
    const before = (await stats()).body;
    const answer = await preview(body);
    expect(answer).toEqual({ status: 400, body: { error: { message: PREVIEW_REFUSAL, type: "invalid_request_error" } } });
    // Compares the whole statistics answer with the one taken before, configuration included.
    expect((await stats()).body).toEqual(before);
  });

  it("never changes the configuration or the counters", async () => {
    const config = getCompressionConfig();
    // The runs of spaces and blank lines give the stages something to shorten. Mode and target are
    // sent with the request and must stay out of the stored configuration.
    await preview({ messages: [{ role: "user", content: "some  \n\n\n\ntext" }], mode: "aggressive", targetTokens: 1 });
    const { body } = await stats();
    expect(body.config).toEqual(config);
    expect(body).toMatchObject({ requests: 0, compressedRequests: 0, byMode: {}, engines: {} });
  });
});
