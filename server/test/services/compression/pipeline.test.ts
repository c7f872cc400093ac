/*
 * Follows a request through compression, from the gate that judges a rewrite to the call that runs
 * the engines. The gate compares the messages before and after, and refuses lost values, tool
 * calls left without their result and texts that did not get shorter. The registry gives the
 * engine order, and the mode selects the engines that run. compressRequest leaves the caller's
 * messages untouched and reports stages that tell why an engine had no effect. Configuration lives
 * in the database, which is opened anew before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../src/contracts/chat.js";
import { setSetting } from "../../../src/db/index.js";
import {
  buildToolCallOrigins,
  checkFidelity,
  compressRequest,
  formatCompressionHeader,
  getCompressionStats,
  getRegisteredEngines,
  MODE_ENGINES,
  registerEngine,
  setCompressionConfig,
} from "../../../src/services/compression/index.js";
import { MAX_COMPRESSIBLE_CHARS } from "../../../src/services/compression/pipeline.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

useEnv({ ZANDREL_COMPRESSION: undefined });

const PARAGRAPH = "The build runs on every push and\ncollects the coverage of each package\nbefore the release notes are written down.";
const user = (content: string): Message => ({ role: "user", content });

// Stored settings go with the old database, so a test that configures nothing starts in mode off.
beforeEach(() => {
  openMemoryDb();
});

describe("the fidelity gate", () => {
  // The values end in v0, v1 and so on. A digit glued to a letter is no number literal, so losing
  // a pair does not touch the separate check of numbers.
  const values = Array.from({ length: 20 }, (_, index) => `key${index}=v${index}`);
  const padding = " filler words".repeat(40);
  // Keeping 19 of 20 values is 95% and passes, keeping 18 is 90% and fails, so the limit lies
  // between them. The filler holds no protected value and may vanish freely.
  it.each([
    [1, true],
    [2, false],
  ])("twenty protected values with %i lost: accepted %s", (lost, accepted) => {
    const before = [user(values.join(" ") + padding)];
    const after = [user(values.slice(lost).join(" "))];
    const report = checkFidelity(before, after);
    expect(report.accepted).toBe(accepted);
    if (!accepted) expect(report.reason).toBe("fidelity");
  });

  it("values found out of order, past the direct searches, still survive", () => {
    const paths = Array.from({ length: 40 }, (_, index) => `/srv/data/file${index}.txt`);
    const before = [user(`${paths.join(" ")} and some more words here`)];
    // Reversed, each path stands before the one that preceded it, so a search that just moves
    // forward would miss nearly all of them.
    const after = [user([...paths].reverse().join(" "))];
    expect(checkFidelity(before, after)).toMatchObject({ accepted: true, protectedTokenSurvival: 1 });
  });

  it("a number respelled is not preserved", () => {
    // Numbers are compared as written: 007 and 7 are equal in value but not in text.
    const report = checkFidelity([user("code 007 and more text")], [user("code 7 and more")]);
    expect(report).toMatchObject({ accepted: false, numericLiteralsPreserved: false });
  });

  it("a line of a constraint lost, one character shorter: fidelity; as long: inflation", () => {
    const before = [user("keep this\ndo not push\n")];
    expect(checkFidelity(before, [user("keep this\nxx push\n".slice(0, 20))]).reason).toBe("fidelity");
    // Both texts have 22 characters here. A rewrite that saves nothing is reported as inflation,
    // although the constraint is lost as well.
    expect(checkFidelity(before, [user("keep this\nxx not push\n")]).reason).toBe("inflation");
  });

  it("a dropped tool result fails the envelope", () => {
    const before: Message[] = [
      { role: "assistant", content: null, tool_calls: [{ id: "c1", type: "function", function: { name: "f", arguments: "{}" } }] },
      { role: "tool", tool_call_id: "c1", content: "result text" },
    ];
    // The remaining message is intact as text, but its call c1 no longer has an answer.
    expect(checkFidelity(before, before.slice(0, 1)).accepted).toBe(false);
  });

  it("two equal messages of which one is kept survive whole", () => {
    const message = user("a=1 and /usr/bin/env plus more");
    // Dropping one copy loses no value, since the other copy still holds them: survival does not
    // count how often a value occurs.
    expect(checkFidelity([message, message], [message])).toMatchObject({ accepted: true, protectedTokenSurvival: 1 });
  });
});

describe("the engine registry", () => {
  it("runs the engines in priority order and refuses a taken id", () => {
    // The lower number runs first. The three engines marked true are the ones whose stages show up
    // in lossless mode further down.
    expect(getRegisteredEngines().map((engine) => [engine.id, engine.priority, engine.lossless])).toEqual([
      ["dedup", 3, true],
      ["lite", 5, true],
      ["read-lifecycle", 6, false],
      ["toolfilter", 10, false],
      ["jsoncompact", 15, true],
      ["relevance", 18, false],
      ["aging", 30, false],
      ["hard-budget", 40, false],
    ]);
    // The spread makes a new object, so it is the id that is refused and not the object.
    expect(() => registerEngine({ ...getRegisteredEngines()[0]! })).toThrow("Compression engine already registered: dedup");
    expect(MODE_ENGINES.aggressive.size).toBe(8);
  });

  it("maps tool call ids to their origins, the later call winning", () => {
    const origins = buildToolCallOrigins([
      { role: "assistant", tool_calls: [{ id: "a", type: "function", function: { name: "one", arguments: "{}" } }] },
      { role: "assistant", tool_calls: [{ id: "a", type: "function", function: { name: "two", arguments: "[]" } }] },
    ]);
    expect(origins.get("a")).toEqual({ id: "a", name: "two", arguments: "[]", messageIndex: 1 });
  });
});

describe("compressRequest", () => {
  it("in mode off gives the list itself back and counts the request under off", () => {
    const before = getCompressionStats();
    const messages = [user(PARAGRAPH), user(PARAGRAPH)];
    const result = compressRequest(messages);
    // toBe asks for the same array, not an equal copy. The repeated paragraph would give dedup
    // something to replace if an engine ran.
    expect(result.messages).toBe(messages);
    expect(formatCompressionHeader(result)).toBe("off; saved~=0");
    const after = getCompressionStats();
    expect(after.requests).toBe(before.requests + 1);
    expect(after.compressedRequests).toBe(before.compressedRequests);
    // The row for off may be absent before this call, hence the fallback to 0. Comparing
    // differences keeps the test independent of requests counted earlier.
    expect(after.byMode.off!.requests).toBe((before.byMode.off?.requests ?? 0) + 1);
  });

  it("lossless replaces a repeated paragraph without touching the caller's records", () => {
    setCompressionConfig({ mode: "lossless" });
    const messages = [user(PARAGRAPH), user(`${PARAGRAPH}\n\nthanks`)];
    // The copy is deep, because a change inside a message would show through a shared reference
    // and go unnoticed.
    const copy = structuredClone(messages);
    const result = compressRequest(messages);
    expect(messages).toEqual(copy);
    expect(result.messages[0]).toBe(messages[0]);
    // Just 17 characters follow "The build runs " on the paragraph's first line, and the dot
    // matches no line feed. The 40 demanded here are therefore found only if the excerpt has its
    // line breaks replaced.
    expect(result.messages[1]!.content).toMatch(/^\[repeated from earlier in this conversation: The build runs .{40,}\u2026\]\n\nthanks$/);
    expect(result.stats.enginesApplied).toEqual(["dedup"]);
    expect(result.stats.estSavedTokens).toBeGreaterThan(0);
  });

  // 400 characters at four per token make 100 estimated tokens, which reaches the trigger exactly.
  // Without a directive the call is raised to aggressive; with the header "standard" it stays at
  // the configured lossless.
  it.each([
    ["standard", "lossless"],
    [undefined, "aggressive"],
  ])("configured lossless with an auto trigger of 100 and directive %s → %s", (directive, mode) => {
    setCompressionConfig({ mode: "lossless", autoTriggerEstTokens: 100 });
    expect(compressRequest([user("x".repeat(400))], { header: directive, recordStats: false }).mode).toBe(mode);
  });

  it("an engine whose stored options fail validation ends in exception, the others still run", () => {
    // The value 0 is stored without complaint and fails when the engine is about to run, so a bad
    // option costs one stage and not the request.
    setCompressionConfig({ mode: "lossless", engines: { dedup: { minBlockChars: 0 } } });
    const result = compressRequest([user("a\n\n\n\n\nb")], { recordStats: false });
    expect(result.stats.stages.map((stage) => [stage.engine, stage.discarded])).toEqual([
      ["dedup", "exception"],
      ["lite", undefined],
      ["jsoncompact", "unchanged"],
    ]);
    // The failed engine counts as discarded, while jsoncompact, which ran and found nothing to
    // change, does not.
    expect(result.stats.discardedByGate).toEqual(["dedup"]);
    expect(result.messages[0]!.content).toBe("a\n\nb");
  });

  it("a disabled engine leaves a disabled stage, not a discard", () => {
    setCompressionConfig({ mode: "lossless", engines: { dedup: { enabled: false } } });
    const result = compressRequest([user("a")], { recordStats: false });
    expect(result.stats.stages[0]).toMatchObject({ engine: "dedup", discarded: "disabled" });
    expect(result.stats.discardedByGate).toEqual([]);
  });

  it("freezes a system text from its third call", () => {
    setCompressionConfig({ mode: "lossless" });
    const system = { role: "system", content: "Rules:\n\n\n\nbe brief" };
    // The three calls are alike, so the different third answer comes from what is remembered
    // between calls. From then on the system text is passed through as the caller wrote it.
    const outputs = [1, 2, 3].map(() => compressRequest([system, user("hi")], { recordStats: false }).messages[0]!.content);
    expect(outputs).toEqual(["Rules:\n\nbe brief", "Rules:\n\nbe brief", system.content]);
  });

  it("a list above the size cap passes as in mode off", () => {
    setCompressionConfig({ mode: "lossless" });
    // The unit has five characters, so one repetition more than the cap divided by five lies just
    // above the cap. The blank lines would be shortened if the engines ran, which makes the
    // unchanged list meaningful.
    const messages = [user("a\n\n\n\n".repeat(MAX_COMPRESSIBLE_CHARS / 5 + 1))];
    const result = compressRequest(messages, { recordStats: false });
    expect(result.messages).toBe(messages);
    expect(formatCompressionHeader(result)).toBe("off; saved~=0");
  });

  it("a stored configuration change reaches the next call", () => {
    // Written past setCompressionConfig, so a configuration kept in memory must notice the change
    // in the settings themselves.
    setSetting("compression", JSON.stringify({ mode: "standard" }));
    expect(compressRequest([user("a")], { recordStats: false }).mode).toBe("standard");
  });
});
