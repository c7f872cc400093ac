/*
 * Pins how a conversation that changes model gets one extra system message, which tells the new
 * model what was said so far. The store keeps, per session key, the model that last answered; the
 * summary text itself comes from the messages passed to the injecting call. Most tests therefore
 * first record a request and then a successful model, and ask for a handoff with a different model
 * key. The store lives in the imported module and is shared by the tests, so each uses its own
 * session keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Message } from "../../../src/contracts/chat.js";
import {
  getContextHandoffMode,
  HANDOFF_MAX_TOKENS,
  hasPriorModel,
  maybeInjectContextHandoff,
  recordIncomingMessages,
  recordSuccessfulModel,
} from "../../../src/services/execution/context-handoff.js";
import { useEnv } from "../../helpers/env.js";

const START = 1_900_000_000_000;
const HOURS_3 = 10_800_000;
const setEnv = useEnv({ ZANDREL_CONTEXT_HANDOFF: undefined });
const on = "on_model_switch" as const;

const turnOne: Message[] = [
  { role: "system", content: "rules" },
  { role: "user", content: "write a parser" },
];
/**
 * Covers the content shapes a summary meets: a plain string, an array of text parts, and a tool
 * result, whose text must not show up in the summary.
 */
const turnTwo: Message[] = [
  ...turnOne,
  { role: "assistant", content: [{ type: "text", text: "here it is" }] as never },
  { role: "tool", content: "ignored", tool_call_id: "t1" },
  { role: "user", content: "add tests" },
];

/**
 * Rebuilds the whole message by hand, so any change of wording or line order breaks the
 * comparison. With an empty summary the text still ends in the heading and a line break.
 */
function handoffText(from: string, to: string, summary: string): string {
  return [
    "Zandrel context handoff:",
    `You are taking over an ongoing conversation from another model (${from} \u2192 ${to}).`,
    "Continue the user's task using the conversation context already provided in this request.",
    "Do not restart the task, re-ask already answered setup questions, or discard prior tool results.",
    "Respect the user's latest message as the highest-priority instruction.",
    "",
    "Recent session summary:",
    summary,
  ].join("\n");
}

/** A session answered by `model` whose latest request was `messages`. */
function answeredSession(key: string, messages: Message[], model = "groq:llama"): void {
  // The request must be recorded before the model: a request without an assistant message, such as
  // turnOne, clears the answering model, so the reverse order would leave nothing to hand over.
  recordIncomingMessages(key, messages);
  recordSuccessfulModel({ sessionKey: key, modelKey: model });
}

/**
 * Relies on "other:model" differing from the recorded model, otherwise nothing is injected.
 * Returns everything after the heading, which may span several lines, or undefined when there is
 * no handoff message.
 */
function summaryLineOf(messages: Message[], key: string): string {
  const result = maybeInjectContextHandoff({ mode: on, sessionKey: key, messages, selectedModelKey: "other:model" });
  const text = String(result.messages.find((message) => String(message.content).startsWith("Zandrel"))?.content);
  return text.split("Recent session summary:\n")[1];
}

beforeEach(() => {
  // Only Date is replaced, so session ages can be set by hand while real timers and the dynamic
  // import below keep working.
  vi.useFakeTimers({ now: START, toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("mode", () => {
  it.each([
    [undefined, "off"],
    ["on", "off"],
    ["", "off"],
    [" ON_MODEL_SWITCH ", "on_model_switch"],
  ])("ZANDREL_CONTEXT_HANDOFF=%j gives %s", (value, mode) => {
    setEnv({ ZANDREL_CONTEXT_HANDOFF: value });
    expect(getContextHandoffMode()).toBe(mode);
  });

  it("reserves the tokens of the longest handoff", () => {
    expect(HANDOFF_MAX_TOKENS).toBe(1600);
  });
});

describe("injection", () => {
  it("hands a switch from A to B the exact lines before the first non-system message, and A again nothing", () => {
    answeredSession("s-switch", turnOne, "groq:llama");
    // turnTwo holds an assistant message, so recording it keeps groq:llama as the answering model.
    recordIncomingMessages("s-switch", turnTwo);
    expect(hasPriorModel("s-switch")).toBe(true);
    // A deep copy, because comparing turnTwo with itself could not reveal a change made in place.
    const before = structuredClone(turnTwo);

    const switched = maybeInjectContextHandoff({ mode: on, sessionKey: "s-switch", messages: turnTwo, selectedModelKey: "google:gemini" });
    const text = handoffText("groq:llama", "google:gemini", "User: write a parser\nAssistant: here it is\nUser: add tests");
    expect(switched.messages).toEqual([turnTwo[0], { role: "system", content: text }, ...turnTwo.slice(1)]);
    expect(switched).toMatchObject({ injected: true, injectedTokens: Math.ceil(text.length / 4) });
    expect(turnTwo).toEqual(before);

    // Asking for a handoff to gemini did not record gemini as the answering model, so groq:llama
    // still counts as unchanged here.
    const same = maybeInjectContextHandoff({ mode: on, sessionKey: "s-switch", messages: turnTwo, selectedModelKey: "groq:llama" });
    expect(same).toEqual({ messages: turnTwo, injected: false, injectedTokens: 0 });
  });

  it.each([
    ["the mode is off", "off" as const, "s-off"],
    ["the key is empty", on, ""],
    ["the session has no entry", on, "s-unknown"],
  ])("injects nothing when %s", (_name, mode, key) => {
    // Gives the switched-off case a session that would otherwise qualify, so the mode alone
    // explains the missing handoff.
    if (key === "s-off") answeredSession(key, turnOne);
    const result = maybeInjectContextHandoff({ mode, sessionKey: key, messages: turnTwo, selectedModelKey: "google:gemini" });
    expect(result).toEqual({ messages: turnTwo, injected: false, injectedTokens: 0 });
  });

  it("forgets the answering model when a request carries no assistant message", () => {
    answeredSession("s-reset", turnTwo);
    recordIncomingMessages("s-reset", turnOne);
    expect(hasPriorModel("s-reset")).toBe(false);
    expect(maybeInjectContextHandoff({ mode: on, sessionKey: "s-reset", messages: turnOne, selectedModelKey: "google:gemini" }).injected).toBe(false);
  });

  it("adds no second handoff and appends to messages that are all system messages", () => {
    answeredSession("s-twice", turnTwo);
    // The earlier handoff sits inside a text part rather than a plain string, so detecting it
    // requires reading array content too.
    const already: Message[] = [{ role: "system", content: [{ type: "text", text: "Zandrel context handoff:\nold" }] as never }, ...turnTwo];
    expect(maybeInjectContextHandoff({ mode: on, sessionKey: "s-twice", messages: already, selectedModelKey: "x:y" }).injected).toBe(false);

    // With no non-system message to insert before, the handoff lands at index 2, and with no user
    // or assistant text its summary is empty.
    const systemOnly: Message[] = [{ role: "system", content: "a" }, { role: "system", content: "b" }];
    const appended = maybeInjectContextHandoff({ mode: on, sessionKey: "s-twice", messages: systemOnly, selectedModelKey: "x:y" });
    expect(appended.messages).toHaveLength(3);
    expect(String(appended.messages[2].content)).toBe(handoffText("groq:llama", "x:y", ""));
  });

  it("summarises the messages it is given, not what an overlapping request stored (cross-request text regression)", () => {
    const mine: Message[] = [{ role: "user", content: "my secret" }, { role: "assistant", content: "ok" }, { role: "user", content: "go on" }];
    const theirs: Message[] = [{ role: "user", content: "their secret" }, { role: "assistant", content: "sure" }];
    answeredSession("s-overlap", mine);
    // This request includes an assistant message, so the session keeps its model and a handoff
    // still happens; only the source of the summary text is in question.
    recordIncomingMessages("s-overlap", theirs);
    expect(summaryLineOf(mine, "s-overlap")).toBe("User: my secret\nAssistant: ok\nUser: go on");
  });
});

describe("trimming", () => {
  // The limit counts UTF-16 units. In the second case the emoji occupies indexes 499 and 500, so a
  // cut at 500 would keep half of it; the cut moves back to 499.
  it.each([
    ["600 characters keep 500 and an ellipsis", "a".repeat(600), `${"a".repeat(500)}\u2026`],
    ["a cut inside a surrogate pair keeps 499", `${"a".repeat(499)}\u{1F600}${"b".repeat(50)}`, `${"a".repeat(499)}\u2026`],
    ["500 characters stay whole", "c".repeat(500), "c".repeat(500)],
  ])("%s", (_name, content, kept) => {
    const messages: Message[] = [{ role: "user", content }, { role: "assistant", content: "x" }];
    // Length plus the code unit at index 499 gives each row its own session key.
    answeredSession(`s-trim-${content.length}-${content.charCodeAt(499)}`, messages);
    expect(summaryLineOf(messages, `s-trim-${content.length}-${content.charCodeAt(499)}`)).toBe(`User: ${kept}\nAssistant: x`);
  });

  it("keeps the last twelve user and assistant messages and cuts a long summary", () => {
    const thirteen: Message[] = Array.from({ length: 13 }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: `m${index}` }));
    answeredSession("s-twelve", thirteen);
    // Of m0 to m12 the last twelve start at m1, which has an odd index and so is the assistant's.
    // The system message neither adds a line nor uses up one of the twelve.
    const lines = summaryLineOf([{ role: "system", content: "s" }, ...thirteen], "s-twelve").split("\n");
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe("Assistant: m1");

    // Each message is first trimmed to 501 characters with its ellipsis. Six "User: " lines of
    // 507, six "Assistant: " lines of 512 and 11 line breaks make 6125, just over the 6000 limit.
    // The marker comes on top of the 6000.
    const long: Message[] = Array.from({ length: 12 }, (_, index) => ({ role: index % 2 === 0 ? "user" : "assistant", content: "z".repeat(600) }));
    answeredSession("s-long", long);
    const summary = summaryLineOf(long, "s-long");
    expect(summary.endsWith("\n\u2026[truncated]")).toBe(true);
    expect(summary.length).toBe(6000 + "\n\u2026[truncated]".length);
  });
});

describe("store lifecycle", () => {
  it("drops a session unchanged for more than three hours", () => {
    answeredSession("s-old", turnTwo);
    vi.setSystemTime(START + HOURS_3);
    expect(hasPriorModel("s-old")).toBe(true);
    // Exactly three hours still counts as live, one millisecond more does not. The check just
    // above did not renew the session, or it would survive here.
    vi.setSystemTime(START + HOURS_3 + 1);
    recordIncomingMessages("s-other", turnOne);
    expect(hasPriorModel("s-old")).toBe(false);
  });

  it("lets the 501st session push out the oldest, the first inserted among equal times", async () => {
    // A fresh module instance starts with an empty store, so sessions from other tests don't count
    // towards the 500. From here on, calls must go through handoff, since the static imports still
    // refer to the earlier instance.
    vi.resetModules();
    const handoff = await import("../../../src/services/execution/context-handoff.js");
    for (let index = 0; index < 500; index++) handoff.recordSuccessfulModel({ sessionKey: `s-${index}`, modelKey: "a:b" });
    // Stepping back one millisecond makes s-0 the oldest by time, so the next new session pushes
    // it out. The rest share one time, and s-501 then removes s-1 by insertion order.
    vi.setSystemTime(START - 1);
    handoff.recordSuccessfulModel({ sessionKey: "s-0", modelKey: "a:c" });
    vi.setSystemTime(START);
    handoff.recordSuccessfulModel({ sessionKey: "s-500", modelKey: "a:b" });
    expect(handoff.hasPriorModel("s-0")).toBe(false);
    expect(handoff.hasPriorModel("s-1")).toBe(true);
    handoff.recordSuccessfulModel({ sessionKey: "s-501", modelKey: "a:b" });
    expect(handoff.hasPriorModel("s-1")).toBe(false);
    expect(handoff.hasPriorModel("s-2")).toBe(true);
    expect(handoff.hasPriorModel("s-501")).toBe(true);
  });

  it("records nothing under an empty key", () => {
    recordIncomingMessages("", turnTwo);
    recordSuccessfulModel({ sessionKey: "", modelKey: "a:b" });
    expect(hasPriorModel("")).toBe(false);
  });
});
