/*
 * Checks how tool results in a request are shortened by filter rules, from the choice of the rule
 * to the count in the statistics. Rules can be built in, or come from a file in the home folder or
 * in the project folder, so each test runs in temporary folders of its own and writes the rule
 * files it needs. The stage helper returns the whole result together with the entry of the
 * toolfilter stage.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Message } from "../../../../src/contracts/chat.js";
import { compressRequest, getRegisteredEngines, setCompressionConfig } from "../../../../src/services/compression/index.js";
import { openMemoryDb } from "../../../helpers/database.js";
import { useEnv } from "../../../helpers/env.js";

const setEnv = useEnv({ ZANDREL_COMPRESSION: undefined });
/**
 * Read once while the file loads, before a test changes the working folder, so that it can be
 * restored afterwards.
 */
const startFolder = process.cwd();
let root: string;

// A fresh home and working folder per test: no rule file of the machine's user is read, and the
// rule files' memo key changes.
beforeEach(() => {
  openMemoryDb();
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-toolfilter-"));
  fs.mkdirSync(path.join(root, "home", ".zandrel", "filters"), { recursive: true });
  fs.mkdirSync(path.join(root, "project", ".zandrel"), { recursive: true });
  setEnv({ HOME: path.join(root, "home") });
  // Node refuses process.chdir in worker threads, so these tests need a runner that uses
  // processes.
  process.chdir(path.join(root, "project"));
  setCompressionConfig({ mode: "standard", prefixFreeze: false });
});

afterEach(() => {
  // The working folder has to be left before it is removed; some platforms refuse to delete a
  // folder that is in use.
  process.chdir(startFolder);
  fs.rmSync(root, { recursive: true, force: true });
});

const ruleFile = (rules: object[]): void => fs.writeFileSync(path.join(root, "home", ".zandrel", "filters", "rules.json"), JSON.stringify(rules));

/**
 * The tool's name is only in the assistant's call, and the result is tied to it by the shared id.
 * Requests with several turns pass ids of their own to keep the pairs apart.
 */
function toolTurn(name: string, content: string, id = `call_${name}`): Message[] {
  return [
    { role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name, arguments: "{}" } }] },
    { role: "tool", tool_call_id: id, content },
  ];
}

/**
 * Two letters give 676 different endings, so the 200 lines are distinct and no run of equal lines
 * can collapse. They contain no digits or paths that would have to be kept.
 */
const word = (index: number): string => `entry ${String.fromCharCode(97 + (index % 26))}${String.fromCharCode(97 + Math.floor(index / 26))}`;
const plain = Array.from({ length: 200 }, (_, index) => word(index)).join("\n");
const gitStatus = [
  "On branch main",
  "Changes not staged for commit:",
  '  (use "git add <file>..." to update what will be committed)',
  '  (use "git restore <file>..." to discard changes in working directory)',
  "\tmodified:   src/a.ts",
].join("\n");

function stage(messages: Message[], options = {}) {
  const result = compressRequest(messages, { recordStats: false, ...options });
  return { result, stage: result.stats.stages.find((entry) => entry.engine === "toolfilter")! };
}

describe("the toolfilter engine", () => {
  // The order matters because each engine works on the text the one before it has left.
  it("is registered as a lossy engine of priority 10, after lite and before jsoncompact", () => {
    const ids = getRegisteredEngines().map((engine) => engine.id);
    expect(getRegisteredEngines().find((engine) => engine.id === "toolfilter")).toMatchObject({ priority: 10, lossless: false });
    expect(ids.indexOf("lite")).toBeLessThan(ids.indexOf("toolfilter"));
    expect(ids.indexOf("toolfilter")).toBeLessThan(ids.indexOf("jsoncompact"));
  });

  it("filters git status from any tool and counts the rule", () => {
    // The tool is called "terminal", so the rule is found by the content. The result is at
    // position 2, behind the question and the call.
    const { result, stage: filter } = stage([{ role: "user", content: "status?" }, ...toolTurn("terminal", gitStatus)]);
    expect(filter).toMatchObject({ applied: true, details: { filtersApplied: { "git-status": 1 } } });
    expect(result.messages[2]!.content).toBe("On branch main\nChanges not staged for commit:\n\tmodified:   src/a.ts");
  });

  it("the fallback rule takes what no rule detects, unless it is disabled", () => {
    expect(stage(toolTurn("read", plain)).stage.details).toEqual({ filtersApplied: { fallback: 1 } });
    setCompressionConfig({ engines: { toolfilter: { disabledFilters: ["fallback"] } } });
    // With the fallback disabled no rule is left for this text, and it comes through as it was.
    const { result, stage: filter } = stage(toolTurn("read", plain));
    expect(filter).toMatchObject({ applied: false, discarded: "unchanged", details: { filtersApplied: {} } });
    expect(result.messages[1]!.content).toBe(plain);
  });

  it("leaves frozen results, results it would not shorten and other roles alone", () => {
    const short = toolTurn("bash", "On branch main\nnothing to commit");
    const frozen = toolTurn("bash", plain, "frozen");
    const messages = [...frozen, ...short, { role: "user", content: plain.toUpperCase() } as Message];
    // The first result would be cut but is frozen, the second has no hint lines to lose, and the
    // long text at the end is from the user.
    const { result } = stage(messages, { cacheControlPrefixLength: 2 });
    expect(result.messages.map((message) => message.content)).toEqual(messages.map((message) => message.content));
  });

  it("a custom fallback takes every result no earlier custom rule takes, before the built-in rules", () => {
    ruleFile([
      { id: "grep-only", detect: { toolNames: ["grep"] }, dropLines: [{ pattern: "^entry" }] },
      { id: "fallback", detect: {}, dropLines: [{ pattern: "^\\s*\\(use" }], headTail: false },
    ]);
    const messages = [...toolTurn("bash", gitStatus, "a"), ...toolTurn("GREP", `${plain}\nkept line`, "b"), ...toolTurn("read", plain, "c")];
    const { result, stage: filter } = stage(messages);
    // Three results pass through two custom rules, yet each rule counts 1: the fallback also takes
    // the third result but changes nothing there, and only changed results are counted. The git
    // status counts for the custom fallback, so the built-in rule for it never had its turn.
    expect(filter.details).toEqual({ filtersApplied: { fallback: 1, "grep-only": 1 } });
    expect(result.messages[1]!.content).toBe("On branch main\nChanges not staged for commit:\n\tmodified:   src/a.ts");
    expect(result.messages[3]!.content).toBe("kept line");
    // The custom fallback, without a head and tail, leaves plain lines it does not drop.
    expect(result.messages[5]!.content).toBe(plain);
  });

  it("a custom rule detected by content wins over the built-in rule of the same output", () => {
    ruleFile([{ id: "status-terse", detect: { content: ["^on branch"] }, keepLines: ["^on branch"] }]);
    const { result, stage: filter } = stage(toolTurn("bash", gitStatus));
    expect(filter.details).toEqual({ filtersApplied: { "status-terse": 1 } });
    // The pattern is in lower case and still matches "On branch main", both for the detection and
    // for the line to keep.
    expect(result.messages[1]!.content).toBe("On branch main");
  });

  it("disabled filters apply to custom rules too", () => {
    ruleFile([{ id: "status-terse", detect: { content: ["^on branch"] }, keepLines: ["^on branch"] }]);
    setCompressionConfig({ engines: { toolfilter: { disabledFilters: ["status-terse"] } } });
    // With the custom rule disabled, the built-in rule for the same output takes over.
    expect(stage(toolTurn("bash", gitStatus)).stage.details).toEqual({ filtersApplied: { "git-status": 1 } });
  });

  it("reads the project's rule file when the configuration trusts it", () => {
    // The file holds a single rule object instead of an array, which is accepted as well. The same
    // file is in place for both checks, so the setting alone makes the difference.
    fs.writeFileSync(path.join(root, "project", ".zandrel", "filters.json"), JSON.stringify({ id: "project", detect: { toolNames: ["read"] }, keepLines: ["^entry a"] }));
    expect(stage(toolTurn("read", plain)).stage.details).toEqual({ filtersApplied: { fallback: 1 } });
    setCompressionConfig({ trustProjectFilters: true });
    expect(stage(toolTurn("read", plain)).stage.details).toEqual({ filtersApplied: { project: 1 } });
  });

  it.each([
    ["minimal", 85],
    ["aggressive", 30],
    ["unknown", 50],
  ])("intensity %s keeps %i of 200 lines", (intensity, kept) => {
    setCompressionConfig({ engines: { toolfilter: { intensity } } });
    const { result } = stage(toolTurn("read", plain));
    // The kept lines are head plus tail: 50 + 35 for minimal and 15 + 15 for aggressive. An
    // unknown intensity gives 30 + 20, the same as standard. The extra line is the marker for the
    // omitted ones.
    expect((result.messages[1]!.content as string).split("\n")).toHaveLength(kept + 1);
  });
});
