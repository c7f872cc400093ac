import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/contracts/chat.js";
import {
  getReasoningSessionKey,
  getSessionKey,
  getStickyModel,
  rememberedReasoningFor,
  rememberReasoning,
  restoreSessionReasoning,
  sessionCallerOf,
  sessionHeaderValue,
  setStickyModel,
  STICKY_TTL_MS,
} from "../../../src/services/execution/session-memory.js";

const START = 1_900_000_000_000;
const sha1 = (text: string): string => createHash("sha1").update(text, "utf8").digest("hex");

const firstTurn: Message[] = [
  { role: "system", content: "be brief" },
  { role: "user", content: "open the repo" },
];
const secondTurn: Message[] = [...firstTurn, { role: "assistant", content: "done" }, { role: "user", content: "now test" }];

/** A copy of the module with empty maps, for the tests that count entries. */
async function freshSessionMemory() {
  vi.resetModules();
  return import("../../../src/services/execution/session-memory.js");
}

beforeEach(() => {
  vi.useFakeTimers({ now: START, toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("session keys", () => {
  it.each([
    ["a header with a strategy", "abc", "auto:fast", "unified", "hdr:unified:abc::auto:fast"],
    ["a header without a strategy, kept as it came", " abc ", undefined, "profile:3", "hdr:profile:3: abc "],
    ["an empty header falls back to the text", "", "auto", "unified", sha1("unified\nopen the repo::auto")],
    ["no header and an empty strategy", undefined, "", "unified", sha1("unified\nopen the repo")],
  ])("%s", (_name, header, strategy, caller, expected) => {
    expect(getSessionKey(firstTurn, header, strategy, caller)).toBe(expected);
  });

  it("flattens a content list and gives the empty key without header or user text", () => {
    const listContent: Message[] = [{ role: "user", content: [{ type: "text", text: "open " }, { type: "image_url" }, "the repo"] as never }];
    expect(getSessionKey(listContent, undefined, undefined, "unified")).toBe(sha1("unified\nopen the repo"));
    expect(getSessionKey([{ role: "system", content: "x" }, { role: "user", content: "" }], undefined, undefined, "unified")).toBe("");
  });

  it("keeps two callers whose conversations open alike apart (shared-opening-text regression)", () => {
    const unified = getSessionKey(firstTurn, undefined, undefined, "unified");
    const profile = getSessionKey(firstTurn, undefined, undefined, "profile:3");
    expect(unified).not.toBe(profile);
    setStickyModel(firstTurn, 7, undefined, undefined, "unified");
    expect(getStickyModel(secondTurn, undefined, undefined, "unified")).toBe(7);
    expect(getStickyModel(secondTurn, undefined, undefined, "profile:3")).toBeUndefined();
  });

  it("names the caller of a resolved token", () => {
    expect(sessionCallerOf({ kind: "unified", systemPrompt: null })).toBe("unified");
    expect(sessionCallerOf({ kind: "profile", profileId: 3, name: "Editor", systemPrompt: null })).toBe("profile:3");
  });

  it("reads each surface's headers, first present wins, first value of a repeated header", () => {
    expect(sessionHeaderValue({ "x-session-id": ["one", "two"] }, "chat")).toBe("one");
    expect(sessionHeaderValue({ "x-session-id": ["plain"], "session-id": ["codex"] }, "responses")).toBe("codex");
    expect(sessionHeaderValue({ "x-session-id": ["plain"], "x-codex-session-id": [""] }, "responses")).toBe("plain");
    expect(sessionHeaderValue({ "x-goog-request-id": ["g"] }, "gemini")).toBe("g");
    expect(sessionHeaderValue({ "x-claude-code-session-id": ["c"] }, "anthropic")).toBe("c");
    expect(sessionHeaderValue({ "x-ollama-session-id": ["o"] }, "ollama")).toBe("o");
    expect(sessionHeaderValue({ "x-goog-request-id": ["g"] }, "chat")).toBeUndefined();
  });
});

describe("sticky models", () => {
  it("is not read on a first turn, but the first turn's answer is remembered for the second", () => {
    setStickyModel(firstTurn, 11, "s-first", undefined, "profile:10");
    expect(getStickyModel(firstTurn, "s-first", undefined, "profile:10")).toBeUndefined();
    expect(getStickyModel(secondTurn, "s-first", undefined, "profile:10")).toBe(11);
  });

  it("keeps separate entries per strategy key", () => {
    setStickyModel(firstTurn, 1, undefined, "auto", "profile:11");
    setStickyModel(firstTurn, 2, undefined, "auto:coding", "profile:11");
    expect(getStickyModel(secondTurn, undefined, "auto", "profile:11")).toBe(1);
    expect(getStickyModel(secondTurn, undefined, "auto:coding", "profile:11")).toBe(2);
  });

  it("serves an entry exactly 30 minutes old and deletes it one millisecond later", () => {
    setStickyModel(firstTurn, 5, "s-ttl", undefined, "profile:12");
    vi.setSystemTime(START + STICKY_TTL_MS);
    expect(getStickyModel(secondTurn, "s-ttl", undefined, "profile:12")).toBe(5);
    vi.setSystemTime(START + STICKY_TTL_MS + 1);
    expect(getStickyModel(secondTurn, "s-ttl", undefined, "profile:12")).toBeUndefined();
    vi.setSystemTime(START);
    expect(getStickyModel(secondTurn, "s-ttl", undefined, "profile:12")).toBeUndefined();
  });

  it("evicts the least recently written entry when 1001 are held", async () => {
    const memory = await freshSessionMemory();
    for (let index = 0; index <= 1000; index++) {
      vi.setSystemTime(START + index);
      memory.setStickyModel(firstTurn, index, `s-${index}`, undefined, "unified");
    }
    expect(memory.getStickyModel(secondTurn, "s-0", undefined, "unified")).toBeUndefined();
    expect(memory.getStickyModel(secondTurn, "s-1", undefined, "unified")).toBe(1);
    expect(memory.getStickyModel(secondTurn, "s-1000", undefined, "unified")).toBe(1000);
  });

  it("drops stale entries before it evicts fresh ones", async () => {
    const memory = await freshSessionMemory();
    for (let index = 0; index < 10; index++) memory.setStickyModel(firstTurn, index, `stale-${index}`, undefined, "unified");
    vi.setSystemTime(START + STICKY_TTL_MS + 1);
    for (let index = 0; index < 995; index++) memory.setStickyModel(firstTurn, index, `fresh-${index}`, undefined, "unified");
    for (const index of [0, 500, 994]) {
      expect(memory.getStickyModel(secondTurn, `fresh-${index}`, undefined, "unified")).toBe(index);
    }
  });

  it("evicts the oldest time stamp even when the clock stepped back", async () => {
    const memory = await freshSessionMemory();
    vi.setSystemTime(START + 1000);
    memory.setStickyModel(firstTurn, 1, "late-clock", undefined, "unified");
    vi.setSystemTime(START);
    for (let index = 0; index < 1000; index++) memory.setStickyModel(firstTurn, index, `s-${index}`, undefined, "unified");
    // The later writes carry older time stamps, so the first of them goes, not "late-clock".
    expect(memory.getStickyModel(secondTurn, "late-clock", undefined, "unified")).toBe(1);
    expect(memory.getStickyModel(secondTurn, "s-0", undefined, "unified")).toBeUndefined();
  });
});

describe("reasoning memory", () => {
  it("never keeps or replays a trace under a text key (shared-opening-text regression)", () => {
    const textKey = getSessionKey(firstTurn, undefined, undefined, "unified");
    rememberReasoning(textKey, "deepseek:r1", "secret plan");
    expect(rememberedReasoningFor(textKey, "deepseek:r1")).toBeUndefined();
  });

  it.each([
    ["s-reasoning", "auto", "profile:3"],
    ["s-reasoning", undefined, "unified"],
  ])("keys traces of session %j (strategy %j, caller %j) as the conversation key does", (header, strategy, caller) => {
    expect(getReasoningSessionKey(header, strategy, caller)).toBe(getSessionKey(firstTurn, header, strategy, caller));
  });

  it.each([[undefined], [""], [null]])("keys no traces without a session header (%j)", (header) => {
    expect(getReasoningSessionKey(header, "auto", "unified")).toBe("");
  });

  it("replays a header key's trace only to the model that produced it, until it is stale", () => {
    const key = getSessionKey(firstTurn, "s-reasoning", undefined, "unified");
    rememberReasoning(key, "deepseek:r1", "first plan");
    expect(rememberedReasoningFor(key, "groq:llama")).toBeUndefined();
    expect(rememberedReasoningFor(key, "deepseek:r1")).toBe("first plan");
    rememberReasoning(key, "deepseek:r1", "");
    expect(rememberedReasoningFor(key, "deepseek:r1")).toBe("first plan");
    rememberReasoning(key, "groq:qwq", "second plan");
    expect(rememberedReasoningFor(key, "deepseek:r1")).toBeUndefined();
    vi.setSystemTime(START + STICKY_TTL_MS + 1);
    expect(rememberedReasoningFor(key, "groq:qwq")).toBeUndefined();
    expect(rememberedReasoningFor("", "groq:qwq")).toBeUndefined();
  });
});

describe("restoring reasoning", () => {
  const history: Message[] = [
    { role: "user", content: "a" },
    { role: "assistant", content: "one" },
    { role: "user", content: "b" },
    { role: "assistant", content: "two", reasoning_content: null },
    { role: "user", content: "c" },
    { role: "assistant", content: "three" },
    { role: "user", content: "d" },
  ];

  it.each([
    ["another platform changes only the newest turn", "groq", [undefined, null, "trace"]],
    ["opencode echoes the empty text to older turns", "opencode", ["", "", "trace"]],
  ])("%s", (_name, platform, expected) => {
    const before = structuredClone(history);
    const restored = restoreSessionReasoning(history, "trace", platform);
    expect(restored.filter((message) => message.role === "assistant").map((message) => message.reasoning_content)).toEqual(expected);
    expect(history).toEqual(before);
    expect(restored[0]).toBe(history[0]);
  });

  it("never overwrites a turn that has its reasoning and returns the same list when nothing changes", () => {
    const withReasoning: Message[] = [
      { role: "assistant", content: "old" },
      { role: "user", content: "x" },
      { role: "assistant", content: "new", reasoning_content: "own" },
    ];
    const restored = restoreSessionReasoning(withReasoning, "trace", "groq");
    expect(restored.map((message) => message.reasoning_content)).toEqual(["trace", undefined, "own"]);
    const nothingToDo: Message[] = [{ role: "user", content: "x" }, { role: "assistant", content: "y", reasoning_content: "own" }];
    expect(restoreSessionReasoning(nothingToDo, "trace", "opencode")).toBe(nothingToDo);
  });
});
