// The fusion run end to end: the real router and key selection, the real OpenAI-compatible
// adapter, and one fake upstream standing in for a custom endpoint whose models form the panel.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatOptions, Message, Usage } from "../../../src/contracts/chat.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { deleteSetting, setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { newClientAbortError } from "../../../src/lib/errors/error-classify.js";
import { endpointScopeForBaseUrl } from "../../../src/services/keys/custom-endpoints.js";
import {
  addUsage,
  buildJudgeMessages,
  FusionError,
  JUDGE_SYSTEM_PROMPT,
  runFusion,
  toolCallTimeoutMs,
  withToolCallDeadline,
  type FusionAnswer,
  type FusionParams,
  type PanelEvent,
} from "../../../src/services/fusion/run.js";
import { clearAllCooldowns } from "../../../src/services/limits/cooldowns.js";
import { observeUpstreamQuota } from "../../../src/services/limits/upstream-observers.js";
import { requestCount } from "../../../src/services/limits/usage-windows.js";
import { clearAllPenalties, getPenalty } from "../../../src/services/routing/routing-penalties.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { chatChunk, chatCompletion, startFakeUpstream, type FakeReply, type FakeUpstream } from "../../helpers/fake-upstream.js";
import { addChainEntry, addKey, addModel, clearCatalog, type KeyValues } from "../../helpers/routing-catalog.js";

// Both figures lie well above the 400 that the deadline test sets, so there the fusion deadline
// ends a hanging call before the provider's own limits do.
useEnv({ PROVIDER_STREAM_STALL_TIMEOUT_CUSTOM: "2000", PROVIDER_TIMEOUT_CUSTOM: "5000" });

const MESSAGES: Message[] = [{ role: "user", content: "What is 2+2?" }];
/**
 * Sent with each text reply, so that a run leaves quota observations behind for the test that
 * reads them. Tool call replies and refusals carry none.
 */
const QUOTA_HEADERS = { "x-ratelimit-limit-requests": "100", "x-ratelimit-remaining-requests": "99" };

let db: DatabaseHandle;
let upstream: FakeUpstream;
let baseUrl: string;
/**
 * The key made for the current test. Models are bound to it when they are added, so it has to be
 * assigned before `models` is called.
 */
let keyId: number;
/**
 * Catalog ids by model name, for lookups such as penalties. Its size also supplies the next chain
 * priority.
 */
const modelIds = new Map<string, number>();

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
  observeUpstreamQuota();
  upstream = await startFakeUpstream();
  // The address is known only once the upstream listens. Keys and endpoint scopes are both derived
  // from this value, which is what lets the key serve the models.
  baseUrl = `${upstream.url}/v1`;
});

afterAll(async () => {
  await upstream.close();
});

beforeEach(() => {
  // Log writes are buffered. Flushing before the deletes lets the previous test's rows land and be
  // removed, instead of turning up among the rows of the next test.
  flushBookkeeping();
  clearCatalog(db);
  db.exec("DELETE FROM requests; DELETE FROM rate_limit_cooldowns; DELETE FROM rate_limit_usage; DELETE FROM provider_quota_observations;");
  for (const key of ["fusion_config", "fusion_max_k", "fusion_default_k", "fusion_tool_timeout_ms"]) deleteSetting(db, key);
  // Makes the order of the chain, and with it the order of an automatic panel, follow the order in
  // which a test lists its models.
  setSetting("routing_strategy", "priority");
  clearAllCooldowns();
  clearAllPenalties();
  upstream.reset();
  modelIds.clear();
  // Comes after the catalog is cleared, so the key belongs to the current test.
  keyId = endpointKey();
});

afterEach(() => {
  // Only the deadline test switches to fake timers. Restoring them here rather than in that test
  // also covers the case where one of its assertions fails.
  vi.useRealTimers();
});

/**
 * A second call adds another key for the same endpoint, which gives a member something to retry
 * on.
 */
function endpointKey(values: KeyValues = {}): number {
  return addKey(db, "custom", { baseUrl, ...values });
}

/** Custom models of the endpoint, each in the global chain in the order given. */
function models(ids: readonly string[], options: { tools?: boolean; chained?: boolean } = {}): void {
  for (const id of ids) {
    const modelDbId = addModel(db, {
      platform: "custom",
      modelId: id,
      displayName: `Custom ${id}`,
      keyId,
      endpointScope: endpointScopeForBaseUrl(baseUrl),
      supportsTools: options.tools ? 1 : 0,
    });
    // Recorded before the priority is taken from the map's size, so the first model gets 1.
    // Numbering runs on over several calls, and unchained models use up a number too.
    modelIds.set(id, modelDbId);
    // An unchained model can still be named as judge, but it does not enter an automatic panel or
    // the routing of an unnamed judge.
    if (options.chained !== false) addChainEntry(db, modelDbId, modelIds.size);
  }
}

/**
 * Replies go by model name rather than by order of arrival, so members asked in parallel still get
 * the right one.
 */
function answers(replies: Record<string, FakeReply>): void {
  for (const [model, reply] of Object.entries(replies)) upstream.onModel(model, reply);
}

/**
 * The default usage of 15 tokens a call is the basis of the totals in the charging tests: three
 * calls make 45, two members make 30.
 */
function text(content: string, usage = { prompt_tokens: 10, completion_tokens: 5, total_tokens: 15 }): FakeReply {
  return { json: chatCompletion(content, { usage }), headers: QUOTA_HEADERS };
}

/**
 * The id can be set so that a test can tell which member's call ended up in the response.
 */
function toolCall(name: string, id = "call_1"): FakeReply {
  return {
    json: {
      id: "chatcmpl-tool",
      object: "chat.completion",
      created: 1,
      model: "x",
      choices: [{ index: 0, message: { role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: "{}" } }] }, finish_reason: "tool_calls" }],
      usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
    },
  };
}

const BAD_REQUEST: FakeReply = { status: 400, json: { error: { message: "bad input" } } };

/**
 * What actually reached the upstream, including tries that failed; tests use it to prove that a
 * model was asked once or not at all.
 */
function requestsFor(model: string) {
  return upstream.requests.filter((request) => request.model === model);
}

function rows(): Array<Record<string, unknown>> {
  // Reading without this flush could miss rows of the run that has just finished.
  flushBookkeeping();
  return db.prepare("SELECT model_id, key_id, status, input_tokens, output_tokens, error, requested_model, caller FROM requests ORDER BY id").all();
}

/**
 * The estimate of 1010 comes back in the streamed judge tests as the base of the judge's estimated
 * prompt.
 */
function params(overrides: Partial<FusionParams> = {}): FusionParams {
  return { messages: MESSAGES, options: {}, estimatedTokens: 1010, config: {}, ...overrides };
}

async function failureOf(run: Promise<unknown>): Promise<FusionError> {
  // A run that succeeds yields undefined, which fails the instance check, so a test expecting a
  // failure cannot pass on a success.
  const error = await run.then(
    () => undefined,
    (failure: unknown) => failure,
  );
  expect(error).toBeInstanceOf(FusionError);
  return error as FusionError;
}

/**
 * Two functions, so that a member can call a declared one that is still not the required one.
 */
const TOOLS: ChatOptions["tools"] = [
  { type: "function", function: { name: "f", parameters: { type: "object" } } },
  { type: "function", function: { name: "g", parameters: { type: "object" } } },
];

describe("a synthesized answer", () => {
  it("asks the judge with the numbered answers, sums the usage of all three calls and logs each", async () => {
    models(["a", "b"]);
    // Left out of the chain to show that a judge named in the request needs no place there.
    models(["j"], { chained: false });
    answers({
      a: text("Four.", { prompt_tokens: 10, completion_tokens: 2, total_tokens: 12 }),
      b: text("2+2 is 4.", { prompt_tokens: 10, completion_tokens: 4, total_tokens: 14 }),
      j: text("It is 4.", { prompt_tokens: 40, completion_tokens: 3, total_tokens: 43 }),
    });
    const result = await runFusion(params({ config: { models: ["a", "b"], judge: "j" } }));

    expect(result.response.choices).toEqual([{ index: 0, message: { role: "assistant", content: "It is 4." }, finish_reason: "stop" }]);
    // Members and judge together: 10 + 10 + 40 prompt tokens, 2 + 4 + 3 completion tokens, and 12
    // + 14 + 43 in total.
    expect(result.response.usage).toEqual({ prompt_tokens: 60, completion_tokens: 9, total_tokens: 69 });
    expect(result.response).toMatchObject({ object: "chat.completion", model: "fusion" });
    expect(result.response.id).toMatch(/^fusion-\d+-[0-9a-z]{6}$/);
    expect(result.response._fusion).toEqual({
      panel: [
        { platform: "custom", model: "a" },
        { platform: "custom", model: "b" },
      ],
      judge: { platform: "custom", model: "j" },
      synthesized: true,
    });
    // The detailed panel is added only on request; `_fusion` above is there without it.
    expect(result.response.x_fusion).toBeUndefined();
    expect(result.routedVia).toBe("fusion(a+b -> custom/j)");

    const judged = requestsFor("j")[0].json as { messages: Message[] };
    expect(judged.messages[0]).toEqual({ role: "system", content: JUDGE_SYSTEM_PROMPT });
    expect(judged.messages[1]).toEqual(MESSAGES[0]);
    // The answers come last, after the client's own conversation, numbered from 1 in panel order
    // and without the names of the models that wrote them.
    const last = String(judged.messages.at(-1)!.content);
    expect(last.startsWith("Here are 2 independent answers to my most recent message:\n\n--- Response 1 ---\nFour.\n\n--- Response 2 ---\n2+2 is 4.\n\n")).toBe(true);

    // Each call has its own row under the model that served it, while requested_model keeps the
    // "fusion" the client asked for.
    expect(rows()).toEqual(
      ["a", "b", "j"].map((model) => expect.objectContaining({ model_id: model, key_id: keyId, status: "success", requested_model: "fusion", caller: "http" })),
    );
    expect(requestCount("custom", "j", keyId, 60_000)).toBe(1);
  });

  it("charges one-time keys each call's total and files quota answers under the members' keys", async () => {
    db.prepare("UPDATE api_keys SET credit_mode = 'onetime', onetime_token_budget = 1000000 WHERE id = ?").run(keyId);
    models(["a", "b", "j"]);
    answers({ a: text("one"), b: text("two"), j: text("three") });
    await runFusion(params({ config: { models: ["a", "b"], judge: "j" } }));
    // Three calls of 15 tokens. The judge is charged to its key just as the members are.
    expect(db.prepare("SELECT onetime_tokens_used FROM api_keys WHERE id = ?").get(keyId)).toEqual({ onetime_tokens_used: 45 });
    flushBookkeeping();
    // DISTINCT folds the observations of the run together, so a single row means that none was
    // filed under another key or endpoint.
    const observed = db.prepare("SELECT DISTINCT key_id, endpoint FROM provider_quota_observations").all();
    expect(observed).toEqual([{ key_id: keyId, endpoint: "chat/completions" }]);
  });

  it("exposes every answer, failed ones with their error, when asked", async () => {
    models(["a", "b", "c", "j"]);
    answers({ a: text("alpha"), b: BAD_REQUEST, c: text("gamma"), j: text("merged") });
    // "ghost" never becomes a member: it is reported under dropped and is missing from
    // panel_requested. b did take part, so it stays in the panel with its error.
    const result = await runFusion(params({ config: { models: ["a", "b", "c", "ghost"], judge: "j", expose_panel: true } }));
    expect(result.response.x_fusion).toEqual({
      strategy: "synthesize",
      synthesized: true,
      judge: "custom/j",
      panel_requested: ["a", "b", "c"],
      dropped: ["ghost (unknown or disabled)"],
      panel: [
        { model: "a", platform: "custom", status: "ok", content: "alpha" },
        { model: "b", platform: "custom", status: "failed", error: expect.stringContaining("bad input") },
        { model: "c", platform: "custom", status: "ok", content: "gamma" },
      ],
    });
  });

  it("routes the judge over the active chain when none is configured, and falls back to the longest answer when a named judge is gone", async () => {
    models(["a", "b"]);
    answers({ a: text("short"), b: text("the longer one") });
    const routed = await runFusion(params({ config: { models: ["a", "b"] } }));
    // With no judge named, the first model of the chain takes the part. That is a, which is thus
    // asked twice, once as a member and once as judge.
    expect(routed.response._fusion).toMatchObject({ synthesized: true, judge: { platform: "custom", model: "a" } });

    upstream.reset();
    answers({ a: text("short"), b: text("the longer one") });
    // A named judge that does not resolve is not replaced by a routed one. The run still succeeds,
    // with synthesized false and no judge in the route.
    const gone = await runFusion(params({ config: { models: ["a", "b"], judge: "vanished" } }));
    expect(gone.response.choices[0].message.content).toBe("the longer one");
    expect(gone.response._fusion).toMatchObject({ synthesized: false, judge: null });
    expect(gone.routedVia).toBe("fusion(a+b)");
  });
});

describe("the panel's waves", () => {
  it("fills failed places from the reserves wave by wave, and never asks past them", async () => {
    // With k 4 the panel is m1 to m4 and the reserve m5 to m8. m9 lies beyond both and would not
    // be asked even if more members failed.
    models(["m1", "m2", "m3", "m4", "m5", "m6", "m7", "m8", "m9"]);
    models(["j"], { chained: false });
    answers({ m1: text("one"), m2: BAD_REQUEST, m3: BAD_REQUEST, m4: text("four"), m5: text("five"), m6: BAD_REQUEST, m7: text("seven"), j: text("judged") });
    const events: PanelEvent[] = [];
    const result = await runFusion(params({ config: { k: 4, judge: "j" }, hooks: { onPanel: (event) => events.push(event) } }));
    // The first wave leaves two places open, so m5 and m6 are asked. m6 fails, which leaves one
    // place for m7. Four answers are then in and m8 is not needed.
    expect(upstream.requests.filter((request) => request.model !== "j").map((request) => request.model)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6", "m7"]);
    // Sorted because members of one wave run side by side and may finish in any order.
    expect(events.map((event) => `${event.model}:${event.status}`).sort()).toEqual(["m1:ok", "m2:failed", "m3:failed", "m4:ok", "m5:ok", "m6:failed", "m7:ok"]);
    expect(result.routedVia).toBe("fusion(m1+m4+m5+m7 -> custom/j)");
  });

  it("returns a single usable answer without a judge", async () => {
    models(["m1", "m2", "m3", "m4"]);
    answers({ m1: BAD_REQUEST, m2: text("only me"), m3: BAD_REQUEST, m4: BAD_REQUEST });
    const result = await runFusion(params({ config: { k: 4 } }));
    expect(result.response.choices[0].message.content).toBe("only me");
    expect(result.response._fusion).toEqual({ panel: [{ platform: "custom", model: "m2" }], judge: null, synthesized: false });
    expect(result.routedVia).toBe("fusion(m2)");
    // One call for each of the four members. With a single usable text there is nothing to merge,
    // so no fifth call goes to a judge.
    expect(upstream.requests).toHaveLength(4);
  });

  it('"best_of" returns the first of the longest answers without a judge', async () => {
    models(["a", "b", "c"]);
    // b and c tie at 30 characters; the earlier one must win, so a later answer replaces the best
    // so far only when it is longer.
    answers({ a: text("x".repeat(10)), b: text("b".repeat(30)), c: text("c".repeat(30)) });
    const result = await runFusion(params({ config: { models: ["a", "b", "c"], strategy: "best_of" } }));
    expect(result.response.choices[0].message.content).toBe("b".repeat(30));
    expect(upstream.requests).toHaveLength(3);
  });

  it("retries a member on another key of its endpoint after a 429, benching the first", async () => {
    const second = endpointKey();
    models(["a", "b"]);
    let calls = 0;
    // The first call for a is refused whichever key it arrives with, and the next one succeeds.
    // The reply must therefore not depend on which key is picked first.
    upstream.onModel("a", () => (++calls === 1 ? { status: 429, json: { error: { message: "slow down" } } } : text("a after retry")));
    answers({ b: text("b") });
    const result = await runFusion(params({ config: { models: ["a", "b"], strategy: "best_of" } }));
    expect(result.response.choices[0].message.content).toBe("a after retry");
    const [failed, served] = rows().filter((row) => row.model_id === "a");
    expect([failed.status, served.status]).toEqual(["error", "success"]);
    // Compared as sets because the order of the two keys is left open; what counts is that the
    // retry used the other one.
    expect(new Set([failed.key_id, served.key_id])).toEqual(new Set([keyId, second]));
    // Only the key that met the 429 is benched, so a stays servable through the second key.
    expect(db.prepare("SELECT key_id FROM rate_limit_cooldowns WHERE model_id = 'a'").all()).toEqual([{ key_id: failed.key_id }]);
  });
});

describe("failures of the run", () => {
  it.each([
    [false, "fusion: no usable models for the panel. Provide `fusion.models` with enabled model ids, or enable models in the Fallback Chain."],
    [
      true,
      "fusion: no usable models for the panel. No vision-capable model is servable for the panel. Enable a vision model in the Fallback Chain or pass `fusion.models` with vision-capable model ids.",
    ],
  ])("an empty panel is a 400 (vision %s)", async (vision, message) => {
    // Both ids are unknown, so the panel is empty before any call is made. The vision flag changes
    // only the advice in the message, not the status.
    const error = await failureOf(runFusion(params({ vision, config: { models: ["nope", "also-nope"] } })));
    expect([error.status, error.message]).toEqual([400, message]);
  });

  it("every member failing is a 429, also when no key is left for any", async () => {
    models(["a", "b"]);
    answers({ a: BAD_REQUEST, b: BAD_REQUEST });
    const failed = await failureOf(runFusion(params({ config: { models: ["a", "b"] } })));
    expect([failed.status, failed.message]).toEqual([429, "fusion: every panel model failed or was rate-limited. Try again shortly or pick different `fusion.models`."]);

    // The models stay enabled, so they still enter the panel and fail there one by one. This is
    // why the result is the 429 of a failed panel and not the 400 of an empty one.
    db.prepare("UPDATE api_keys SET enabled = 0").run();
    const events: PanelEvent[] = [];
    const keyless = await failureOf(runFusion(params({ config: { models: ["a", "b"] }, hooks: { onPanel: (event) => events.push(event) } })));
    expect(keyless.status).toBe(429);
    expect(events.map((event) => event.error)).toEqual(["no available key for model", "no available key for model"]);
  });

  it("an empty answer benches the member's key and adds the rate-limit penalty", async () => {
    models(["a", "b"]);
    // The upstream reports success with an empty text. That counts as a failure of the member,
    // which leaves b as the only answer and no judge to call.
    answers({ a: text(""), b: text("fine") });
    const result = await runFusion(params({ config: { models: ["a", "b"] } }));
    expect(result.routedVia).toBe("fusion(b)");
    expect(rows().filter((row) => row.model_id === "a")).toEqual([expect.objectContaining({ status: "error", error: "empty completion (fusion)" })]);
    // The model itself is penalised in routing, in addition to the cooldown on its key checked
    // next.
    expect(getPenalty(modelIds.get("a")!)).toBe(3);
    expect(db.prepare("SELECT source FROM rate_limit_cooldowns WHERE model_id = 'a'").get()).toEqual({ source: "heuristic" });
  });
});

describe("tool requests", () => {
  // Names one function, the strictest choice: text answers and calls of the other tool both fail
  // under it.
  const required: ChatOptions = { tools: TOOLS, tool_choice: { type: "function", function: { name: "f" } } };

  it("a member calling another function than the required one fails; the member calling it wins", async () => {
    models(["a", "b", "c"], { tools: true });
    // b and c would both qualify. Their call ids differ, so the check on "call_f" shows that the
    // response carries b's call.
    answers({ a: toolCall("g"), b: toolCall("f", "call_f"), c: toolCall("f") });
    const events: PanelEvent[] = [];
    const result = await runFusion(params({ options: required, config: { models: ["a", "b", "c"], expose_panel: true }, hooks: { onPanel: (event) => events.push(event) } }));
    expect(events[0]).toMatchObject({ model: "a", status: "failed", error: "provider returned a tool call other than required function 'f'" });
    expect(result.response.choices[0]).toMatchObject({ finish_reason: "tool_calls", message: { tool_calls: [{ id: "call_f", function: { name: "f" } }] } });
    // a is missing from the panel because its answer was rejected, and the winner is named
    // separately from the judge, which stays null.
    expect(result.response._fusion).toEqual({ panel: [{ platform: "custom", model: "b" }], judge: null, synthesized: false, tool_call_winner: { platform: "custom", model: "b" } });
    expect(result.response.x_fusion).toMatchObject({ synthesized: false, judge: null, tool_call_winner: { platform: "custom", model: "b" } });
    expect(result.routedVia).toBe("fusion(b -> tool_call:b)");
    // Members of a tool request are asked one after another, so the first fitting call spares the
    // rest.
    expect(requestsFor("c")).toHaveLength(0);
  });

  it("no member calling the required function is a 502", async () => {
    models(["a", "b"], { tools: true });
    // One wrong function and one text: both members did answer, just not as required. That
    // separates this 502 from the 429 given when members fail outright.
    answers({ a: toolCall("g"), b: text("prose instead") });
    const error = await failureOf(runFusion(params({ options: required, config: { models: ["a", "b"] } })));
    expect([error.status, error.message]).toEqual([502, "fusion: no panel model returned the required tool call. Try again or pick a tool-capable `fusion.models` entry."]);
  });

  it('runs members one by one under "auto": text answers before the first tool call stay in the panel', async () => {
    models(["a", "b", "c", "d"], { tools: true });
    // a's text is usable but does not end the run, since a later member may still call a tool. b's
    // call does end it, so c's text is not fetched.
    answers({ a: text("thinking aloud"), b: toolCall("g"), c: text("late") });
    const result = await runFusion(params({ options: { tools: TOOLS, tool_choice: "auto" }, config: { models: ["a", "b", "c"] } }));
    expect(result.response._fusion).toMatchObject({ panel: [{ model: "a" }, { model: "b" }], tool_call_winner: { model: "b" } });
    // Both a and b are listed as panel members, but the response is b's tool call; a's text is not
    // merged into it.
    expect(result.routedVia).toBe("fusion(a+b -> tool_call:b)");
    expect(requestsFor("c")).toHaveLength(0);
  });

  it('"none" ends the panel at the first usable text, and a tool call under it fails', async () => {
    models(["a", "b", "c"], { tools: true });
    // a's reply is usable in form but breaks the client's choice, so it fails. b's text then
    // settles the run at once, with neither a third member nor a judge.
    answers({ a: toolCall("f"), b: text("plain text"), c: text("never asked") });
    const events: PanelEvent[] = [];
    const result = await runFusion(params({ options: { tools: TOOLS, tool_choice: "none" }, config: { models: ["a", "b", "c"] }, hooks: { onPanel: (event) => events.push(event) } }));
    expect(events[0]).toMatchObject({ model: "a", status: "failed", error: "provider returned a tool call despite tool_choice=none" });
    expect(result.response.choices[0].message.content).toBe("plain text");
    expect(requestsFor("c")).toHaveLength(0);
  });

  it("sends the judge of a tool request no tools", async () => {
    models(["a", "b"], { tools: true });
    models(["j"], { chained: false });
    // No member calls a tool, so the run goes on to the judge, whose task is to write text.
    answers({ a: text("first"), b: text("second"), j: text("merged") });
    const result = await runFusion(params({ options: { tools: TOOLS, tool_choice: "auto", parallel_tool_calls: true }, config: { models: ["a", "b"], judge: "j" } }));
    expect(result.response.choices[0].message.content).toBe("merged");
    const judged = requestsFor("j")[0].json as Record<string, unknown>;
    // All three tool options have to go together: a tool_choice sent without tools is refused by
    // OpenAI-compatible endpoints. The members, checked below, do receive the tools.
    expect([judged.tools, judged.tool_choice, judged.parallel_tool_calls]).toEqual([undefined, undefined, undefined]);
    expect(requestsFor("a")[0].json).toHaveProperty("tools");
  });

  it("after a member's deadline tries no further key of it", async () => {
    setSetting("fusion_tool_timeout_ms", "400");
    // Gives the slow member a second key it could be retried on. Without that key, a single
    // request would prove nothing about the deadline.
    endpointKey();
    models(["slow", "quick"], { tools: true });
    answers({ slow: { hang: true }, quick: toolCall("f") });
    const result = await runFusion(params({ options: { tools: TOOLS, tool_choice: "auto" }, config: { models: ["slow", "quick"] } }));
    expect(requestsFor("slow")).toHaveLength(1);
    expect(result.routedVia).toBe("fusion(quick -> tool_call:quick)");
    // The timed-out call is still logged, as one error row for the one attempt.
    expect(rows().filter((row) => row.model_id === "slow")).toEqual([expect.objectContaining({ status: "error" })]);
  });
});

describe("a streamed judge", () => {
  // Starts a run whose judge hooks are set, which has the judge called as a stream. The promise
  // comes back unawaited together with `seen`, which the hooks fill in the order of events.
  function streamedRun(judgeReply: FakeReply) {
    models(["a", "b"]);
    models(["j"], { chained: false });
    answers({ a: text("alpha"), b: text("beta"), j: judgeReply });
    const seen: string[] = [];
    const run = runFusion(
      params({
        config: { models: ["a", "b"], judge: "j" },
        hooks: {
          onPanel: (event) => seen.push(`panel:${event.model}`),
          onJudge: (judge) => seen.push(`judge:${judge.platform}/${judge.model}`),
          onJudgeDelta: (piece) => seen.push(`delta:${piece}`),
        },
      }),
    );
    return { run, seen };
  }

  it("announces the judge at its first fragment and estimates its usage", async () => {
    // The first chunk carries no text, and the judge must not be announced for it. The
    // announcement comes with "Merged ", directly before that piece.
    const { run, seen } = streamedRun({ sse: [chatChunk(undefined), chatChunk("Merged "), chatChunk("answer", "stop")], done: true });
    const result = await run;
    // The first two entries are the panel events of a and b, which may come in either order and
    // are skipped here.
    expect(seen.slice(2)).toEqual(["judge:custom/j", "delta:Merged ", "delta:answer"]);
    expect(result.response.choices[0]).toMatchObject({ message: { content: "Merged answer" }, finish_reason: "stop" });
    // The stream brings no usage, so the prompt is estimated: 1010 for the request, 2 for "alpha"
    // and 1 for "beta" at four characters a token, rounded up, which makes 1013.
    const judgeEstimate = 1010 + Math.ceil(5 / 4) + Math.ceil(4 / 4);
    // "Merged answer" has 13 characters and so counts as 4. The totals are 20 + 1013 prompt, 10 +
    // 4 completion and 30 + 1013 + 4 = 1047 in all.
    expect(result.response.usage).toEqual({ prompt_tokens: 20 + judgeEstimate, completion_tokens: 10 + 4, total_tokens: 30 + judgeEstimate + 4 });
    expect(result.truncatedBy).toBeUndefined();
    expect(requestsFor("j")[0].json).toMatchObject({ stream: true });
  });

  it("cut off after its first fragment is marked truncated, not retried, and charged without success counters", async () => {
    db.prepare("UPDATE api_keys SET credit_mode = 'onetime', onetime_token_budget = 1000000 WHERE id = ?").run(keyId);
    // The cut comes a moment after the fragment, so the fragment reaches the client first.
    const { run, seen } = streamedRun({ sse: [chatChunk("Half an ans")], chunks: [{ bytes: "", afterMs: 20 }], then: "destroy" });
    const result = await run;
    expect(seen.slice(2)).toEqual(["judge:custom/j", "delta:Half an ans"]);
    // Once a fragment has reached the client, a second try would send a different text after it,
    // so the partial answer is kept and closed with "length".
    expect(requestsFor("j")).toHaveLength(1);
    expect(result.response.choices[0]).toMatchObject({ message: { content: "Half an ans" }, finish_reason: "length" });
    expect(result.response._fusion).toMatchObject({ synthesized: true, truncated: true });
    expect(result.truncatedBy).toEqual(expect.any(String));
    expect(rows().filter((row) => row.model_id === "j")).toEqual([expect.objectContaining({ status: "error" })]);
    // The broken call is charged to the key below, yet it does not enter the request window that
    // successful calls fill.
    expect(requestCount("custom", "j", keyId, 60_000)).toBe(0);
    // The estimated prompt of 1013 plus 3 for the 11 characters that arrived, 1016 in all. With
    // the members' 30 the key ends at 1046.
    const judgeTokens = 1010 + 2 + 1 + Math.ceil(11 / 4);
    expect(db.prepare("SELECT onetime_tokens_used FROM api_keys WHERE id = ?").get(keyId)).toEqual({ onetime_tokens_used: 30 + judgeTokens });
  });

  it("an upstream error frame after its first fragment is a cut-off, not a complete answer", async () => {
    // The stream itself ends properly after the error frame, so it is the frame and not a lost
    // connection that must mark the answer as truncated.
    const { run, seen } = streamedRun({ sse: [chatChunk("Half "), { error: { message: "upstream overloaded" } }], done: true });
    const result = await run;
    expect(seen.slice(2)).toEqual(["judge:custom/j", "delta:Half "]);
    expect(requestsFor("j")).toHaveLength(1);
    expect(result.response.choices[0]).toMatchObject({ message: { content: "Half " }, finish_reason: "length" });
    expect(result.response._fusion).toMatchObject({ synthesized: true, truncated: true });
    expect(result.truncatedBy).toContain("upstream overloaded");
    expect(rows().filter((row) => row.model_id === "j")).toEqual([expect.objectContaining({ status: "error", error: expect.stringContaining("upstream overloaded") })]);
    expect(requestCount("custom", "j", keyId, 60_000)).toBe(0);
  });

  it("an upstream error frame before any fragment fails the judge, and the longest answer stands", async () => {
    // Nothing has reached the client yet, so the failed judge can be passed over silently and a
    // member's answer returned whole.
    const { run, seen } = streamedRun({ sse: [{ error: { message: "upstream overloaded" } }], done: true });
    const result = await run;
    // Neither an announcement nor a delta may show, because the client would otherwise expect a
    // judge that the response reports as null.
    expect(seen.filter((event) => !event.startsWith("panel:"))).toEqual([]);
    // "alpha" is the longer of the two answers, 5 characters against 4, and it ends with "stop"
    // since it is complete.
    expect(result.response.choices[0]).toMatchObject({ message: { content: "alpha" }, finish_reason: "stop" });
    expect(result.response._fusion).toMatchObject({ synthesized: false, judge: null });
    // Leaves open how often the judge was tried; what matters is that no try was logged as a
    // success.
    expect(rows().filter((row) => row.model_id === "j").map((row) => row.status)).not.toContain("success");
  });
});

describe("a client that leaves", () => {
  it("cancels the slots without benches or penalties, and no judge follows", async () => {
    models(["a", "b", "j"]);
    // Both members hang, so neither can finish or fail by itself before the client leaves.
    answers({ a: { hang: true }, b: { hang: true }, j: text("never") });
    const client = new AbortController();
    const run = runFusion(params({ options: { signal: client.signal }, config: { models: ["a", "b"], judge: "j" } }));
    // Aborting before both calls are under way could leave a slot with no upstream request to
    // cancel, and so without the row checked below.
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(2));
    client.abort(newClientAbortError());
    // The run rejects with the client's own abort, not with a FusionError, so callers can tell a
    // departure from a failed panel.
    await expect(run).rejects.toMatchObject({ clientAbort: true });
    expect(rows()).toEqual(
      ["a", "b"].map((model) =>
        expect.objectContaining({ model_id: model, status: "canceled", error: expect.stringMatching(/^client disconnected after \d+\.\ds; upstream request canceled$/) }),
      ),
    );
    // The members did nothing wrong, so their keys and models must remain available to other
    // requests at full rank.
    expect(db.prepare("SELECT COUNT(*) AS count FROM rate_limit_cooldowns").get()).toEqual({ count: 0 });
    expect([getPenalty(modelIds.get("a")!), getPenalty(modelIds.get("b")!)]).toEqual([0, 0]);
    expect(requestsFor("j")).toHaveLength(0);
  });
});

describe("helpers of the run", () => {
  it("adds usage member by member", () => {
    const a = { prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 };
    // A missing member counts as 0, so completion_tokens stays at 2.
    expect(addUsage(a, { prompt_tokens: 4, total_tokens: 5 })).toEqual({ prompt_tokens: 5, completion_tokens: 2, total_tokens: 8 });
    // With nothing to add, the same object comes back rather than a copy, so a caller must not
    // change the result in place.
    expect(addUsage(a, undefined)).toBe(a);
  });

  it("adds an upstream figure that is negative, not a number or above the ceiling as 0", () => {
    // The cast lets the test pass what a careless upstream might send: a finite but absurdly large
    // number, a negative one and a string.
    const garbage = { prompt_tokens: 1e308, completion_tokens: -5, total_tokens: "NaN" } as unknown as Usage;
    expect(addUsage({ prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 }, garbage)).toEqual({ prompt_tokens: 1, completion_tokens: 2, total_tokens: 3 });
  });

  it("builds the judge's messages from the usable text answers, images stripped on request", () => {
    const withImage: Message[] = [{ role: "user", content: [{ type: "text", text: "look" }, { type: "image_url", image_url: { url: "data:image/png;base64,AA" } }] }];
    // The failed entry and the empty text are skipped before numbering, so "second", fourth in
    // this list, becomes Response 2.
    const panel = [
      { status: "ok", content: "first" },
      { status: "failed", error: "x" },
      { status: "ok", content: "" },
      { status: "ok", content: "second" },
    ] as FusionAnswer[];
    const built = buildJudgeMessages(withImage, panel, true);
    // The system prompt, the user's message and the answers. Stripping images removes parts of a
    // message, not the message itself.
    expect(built).toHaveLength(3);
    expect(JSON.stringify(built[1])).not.toContain("image_url");
    expect(built[2].content).toBe(
      "Here are 2 independent answers to my most recent message:\n\n--- Response 1 ---\nfirst\n\n--- Response 2 ---\nsecond\n\nTake the best parts of these, then rewrite one complete, self-contained answer to my most recent message in your own words. I will only see your answer — not these — so do not reference them.",
    );
    // Without the third argument the images stay in, so leaving them out is the caller's choice.
    expect(JSON.stringify(buildJudgeMessages(withImage, panel)[1])).toContain("image_url");
  });

  it("bounds the tool-call deadline and aborts with its wording when it passes", () => {
    expect(toolCallTimeoutMs()).toBe(12_000);
    setSetting("fusion_tool_timeout_ms", "999999");
    expect(toolCallTimeoutMs()).toBe(120_000);
    setSetting("fusion_tool_timeout_ms", "250");
    // Has to come before the deadline is created, because a timer started on the real clock would
    // not move with advanceTimersByTime.
    vi.useFakeTimers();
    const caller = new AbortController();
    // The options are passed on with a signal that also carries the deadline. The caller never
    // aborts here, so the abort seen below comes from the timer alone.
    const first = withToolCallDeadline({ signal: caller.signal, temperature: 0.5 });
    expect(first.options.temperature).toBe(0.5);
    // One millisecond short of the limit nothing happens; the next one triggers the abort, so the
    // setting of 250 is applied exactly and not raised to a minimum.
    vi.advanceTimersByTime(249);
    expect(first.options.signal!.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect((first.options.signal!.reason as Error).message).toBe("fusion tool call timed out after 250ms");

    const cancelled = withToolCallDeadline({});
    // A finished call has to release its timer. 1000 is well past the 250 limit, so a timer still
    // running would have aborted the signal by now.
    cancelled.cancel();
    vi.advanceTimersByTime(1000);
    expect(cancelled.options.signal!.aborted).toBe(false);
  });
});
