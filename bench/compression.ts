// Time prompt compression: mode off (the list handed back), lossless on a 100 KB coding
// conversation, one scan of each hostile 100 KB text, a 2 MB conversation and a list above the
// size cap; standard and aggressive (with a target) on a 100 KB agent session of tool results,
// a 2 MB run of "." through aggressive; the tool-output filters' detection over hostile 2 MB
// results and those results through the pipeline. Prints PASS or FAIL per figure. Run: npm run bench:compression
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Message } from "../server/src/contracts/chat.js";
import { initDb } from "../server/src/db/index.js";
import { setSetting } from "../server/src/db/settings.js";
import { BUILTIN_FILTERS, customFilters, matches } from "../server/src/services/compression/filters/index.js";
import { checkFidelity, compressRequest } from "../server/src/services/compression/index.js";
import { scanProtectedSpans } from "../server/src/services/compression/spans.js";

// Builds synthetic conversations and tool results, times synchronous calls over them and gathers
// name, value, limit and unit in the shared `figures` list, which the last loop prints and turns
// into the exit code. The compression mode is a stored setting, so the order of the sections
// matters: a figure runs under whichever mode was set last. Console output is silenced from here
// on, so the results go straight to standard output. Database and rule files live in one temporary
// folder that is deleted at the end.
console.log = () => {};
const folder = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-compression-"));
initDb(path.join(folder, "bench.db"));
// Rule files are read from here, never from the user's own home.
process.env.HOME = folder;

/**
 * Adds whole turns of four messages after the system message until the running count reaches the
 * target. The check comes before a turn is built, so the result overshoots by up to one turn.
 */
function conversation(targetChars: number): Message[] {
  const messages: Message[] = [{ role: "system", content: "You are a careful coding assistant. You must not invent file paths.\n\n\n\nBe brief." }];
  const paragraph = "The parser reads the config file from ./config/app.json and\nfalls back to the defaults when the file is missing,\nthen logs the effective values at start-up.";
  let chars = 0;
  for (let turn = 0; chars < targetChars; turn += 1) {
    // Ids start at turn * 100, so turn 3 lists 300 to 319 and no two turns carry the same rows.
    const rows = JSON.stringify(Array.from({ length: 20 }, (_, index) => ({ id: turn * 100 + index, path: `/src/module${index}.ts`, size: index * 37 })), null, 2);
    const code = "```ts\nexport function add(a: number, b: number) {\n  return a + b;   \n}\n```";
    const user = `Turn ${turn}: why does /usr/local/bin/tool exit with code ${turn % 7}?  \n\n\n\n${paragraph}\n\n${code}\nretries=3 timeout=${turn * 10}ms`;
    const id = `call_${turn}`;
    messages.push({ role: "user", content: user });
    messages.push({ role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name: "list_files", arguments: '{"dir":"src"}' } }] });
    messages.push({ role: "tool", tool_call_id: id, content: rows });
    messages.push({ role: "assistant", content: `Error: the tool failed at step ${turn}.\n\n\n${paragraph}` });
    // The flat 200 stands for the two assistant messages, whose text is not measured. The total is
    // therefore an estimate, not an exact length.
    chars += user.length + rows.length + 200;
  }
  return messages;
}

/**
 * Picks the sample at floor(share * count) of a sorted copy. With 60 samples, 0.5 gives index 30
 * and 0.99 gives floor(59.4) = 59, the slowest run; with 3 samples, 0.5 gives index 1. The clamp
 * matters for a share of 1. The list must not be empty.
 */
function percentile(samples: number[], share: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

/**
 * Only synchronous work is measured: a returned promise would not be awaited. Samples are in
 * milliseconds, in the order of the runs.
 */
function time(work: () => void, runs: number): number[] {
  const samples: number[] = [];
  for (let run = 0; run < runs; run += 1) {
    const started = performance.now();
    work();
    samples.push(performance.now() - started);
  }
  return samples;
}

/**
 * Lower is better for every entry, and value and limit share the entry's unit.
 */
const figures: Array<{ name: string; value: number; limit: number; unit: string }> = [];
const small = conversation(100_000);
const large = conversation(2_000_000);
/**
 * 450,000 times five characters makes 2,250,000 in a single message.
 */
const huge = [{ role: "user", content: "word ".repeat(450_000) }];

setSetting("compression", JSON.stringify({ mode: "off" }));
// One untimed call keeps any first-call cost out of the samples.
compressRequest(small);
const offSamples = time(() => compressRequest(small), 20_000);
// A mean instead of a percentile, since single calls are very short. Times 1000 turns milliseconds
// into microseconds: 40 ms over 20,000 calls is 2 µs.
figures.push({ name: "mode off per call", value: (offSamples.reduce((sum, value) => sum + value, 0) / offSamples.length) * 1000, limit: 5, unit: "µs" });

// This mode also holds for the 2 MB and above-the-cap figures further down, until `lossyFigures`
// replaces it.
setSetting("compression", JSON.stringify({ mode: "lossless", prefixFreeze: false }));
// The samples of these five runs are dropped; they only warm the code up.
time(() => compressRequest(small), 5);
const lossless = time(() => compressRequest(small), 60);
figures.push({ name: "lossless 100 KB p50", value: percentile(lossless, 0.5), limit: 10, unit: "ms" });
figures.push({ name: "lossless 100 KB p99", value: percentile(lossless, 0.99), limit: 25, unit: "ms" });

/**
 * The run of \" opens a string and then holds nothing but escaped quotes, so its closing quote
 * never comes. The other entries repeat one small pattern, to show a scan whose cost grows faster
 * than its input.
 */
const hostile: Record<string, string> = {
  "double-encoded JSON": JSON.stringify(JSON.stringify(Array.from({ length: 2500 }, (_, index) => ({ key: index, name: "x" })))).slice(0, 100_000),
  'run of \\"': '"' + '\\"'.repeat(50_000),
  "a-a-a-": "a-".repeat(50_000),
  "blank lines": "\n".repeat(100_000),
  "paths (gate)": Array.from({ length: 4000 }, (_, index) => `/p/${index}/x`).join(" ").slice(0, 100_000),
};
for (const [name, text] of Object.entries(hostile)) {
  const samples = time(() => scanProtectedSpans(text), 5);
  figures.push({ name: `spans of ${name}`, value: percentile(samples, 0.5), limit: 15, unit: "ms" });
}
const pathsText = hostile["paths (gate)"]!;
/**
 * Cutting ten characters removes exactly the last path, " /p/3999/x", so the second list has 3,999
 * of the 4,000 paths. The outcome of the check is ignored; only its time counts.
 */
const gate = time(() => checkFidelity([{ role: "user", content: pathsText }], [{ role: "user", content: pathsText.slice(0, -10) }]), 5);
figures.push({ name: "gate over 100 KB of paths", value: percentile(gate, 0.5), limit: 15, unit: "ms" });

const twoMb = time(() => compressRequest(large), 3);
figures.push({ name: "lossless 2 MB", value: percentile(twoMb, 0.5), limit: 250, unit: "ms" });
const capped = time(() => compressRequest(huge), 20);
figures.push({ name: "above the cap", value: percentile(capped, 0.5), limit: 1, unit: "ms" });

/** One tool result of an agent session: test runs, git output, directory listings and JSON. */
function toolOutput(turn: number): { command: string; output: string } {
  // The four kinds rotate by turn. Over 30 turns, test runs and git output come up eight times
  // each, listings and JSON seven times.
  const kind = turn % 4;
  if (kind === 0) {
    // Indexes 5, 22, 39 and 56 become failing lines, so failures sit scattered among the passing
    // ones.
    const lines = Array.from({ length: 70 }, (_, index) =>
      index % 17 === 5 ? ` \u00d7 test/unit/module${turn}_${index}.test.ts > parses case ${index} 12ms` : ` \u2713 test/unit/module${turn}_${index}.test.ts (${index % 9} tests) ${index * 3}ms`,
    );
    return { command: "npx vitest run", output: `${lines.join("\n")}\n\n Test Files  3 failed | 57 passed (60)\n      Tests  3 failed | 420 passed (423)` };
  }
  if (kind === 1) {
    const log = Array.from({ length: 48 }, (_, index) => `${(turn * 7919 + index * 104729).toString(16).padStart(7, "0")} Refine the parser step ${index} of turn ${turn}`);
    return { command: "git status && git log --oneline -40", output: `On branch main\nChanges not staged for commit:\n  (use "git add <file>..." to update what will be committed)\n\tmodified:   src/parser.ts\n\n${log.join("\n")}` };
  }
  if (kind === 2) {
    const rows = Array.from({ length: 60 }, (_, index) => `-rw-r--r--  1 dev  staff  ${1000 + index * 37} Jan  1 12:${String(index % 60).padStart(2, "0")} file${turn}_${index}.ts`);
    return { command: `ls -la src/dir${turn}`, output: `total ${rows.length * 8}\n${rows.join("\n")}` };
  }
  const items = Array.from({ length: 36 }, (_, index) => ({ id: turn * 100 + index, name: `package-${index}`, version: `1.${index}.0`, dev: index % 2 === 0 }));
  // The path cycles through three folders, so turns 3 and 15 issue the same command while their
  // item ids differ.
  return { command: `cat packages/p${turn % 3}/package-lock.json | head`, output: JSON.stringify(items, null, 2) };
}

/** An agent session of about 100 KB with 30 tool results. */
function agentSession(): Message[] {
  const messages: Message[] = [{ role: "system", content: "You are a coding agent. You must not invent file paths." }];
  for (let turn = 0; turn < 30; turn += 1) {
    const { command, output } = toolOutput(turn);
    // The id ties the tool result to the call before it and has to be the same in both messages.
    const id = `call_${turn}`;
    messages.push({ role: "user", content: `Step ${turn}: we need to fix the failing parser tests before the release, because the build is red. Look at the output and tell me what to change next.` });
    messages.push({ role: "assistant", content: null, tool_calls: [{ id, type: "function", function: { name: "bash", arguments: JSON.stringify({ command }) } }] });
    messages.push({ role: "tool", tool_call_id: id, content: output });
    messages.push({
      role: "assistant",
      content: `The output of step ${turn} shows where the parser stands.\nThe next change should touch the tokenizer first, since it feeds every later stage.\nThen the tests can run again and we compare the figures with the last run.`,
    });
  }
  return messages;
}

/**
 * Measures the standard mode first, then the aggressive one, on the same session. It leaves the
 * setting on aggressive, so later code that needs another mode has to set it again.
 */
function lossyFigures(): void {
  const session = agentSession();
  // Counts text content only: the assistant messages that carry a tool call have null content and
  // add nothing.
  const sessionChars = session.reduce((sum, message) => sum + (typeof message.content === "string" ? message.content.length : 0), 0);
  setSetting("compression", JSON.stringify({ mode: "standard", prefixFreeze: false }));
  time(() => compressRequest(session), 5);
  figures.push({ name: `standard ${Math.round(sessionChars / 1000)} KB agent session p50`, value: percentile(time(() => compressRequest(session), 60), 0.5), limit: 15, unit: "ms" });

  // Estimates one token per four characters and asks for a quarter of that: 100,000 characters
  // make 25,000 tokens and a target of 6,250.
  const targetTokens = Math.floor(Math.ceil(sessionChars / 4) / 4);
  setSetting("compression", JSON.stringify({ mode: "aggressive", prefixFreeze: false }));
  time(() => compressRequest(session, { targetTokens }), 5);
  figures.push({ name: "aggressive to a quarter of the estimate p50", value: percentile(time(() => compressRequest(session, { targetTokens }), 60), 0.5), limit: 30, unit: "ms" });

  const points = ".".repeat(2_000_000);
  const asked = { role: "user", content: "What do these points mean?" } as const;
  const asToolResult: Message[] = [
    { role: "assistant", content: null, tool_calls: [{ id: "p", type: "function", function: { name: "bash", arguments: '{"command":"./progress"}' } }] },
    { role: "tool", tool_call_id: "p", content: points },
    asked,
  ];
  const asAnswer: Message[] = [{ role: "assistant", content: points }, asked];
  // Neither this figure nor the next passes a target, and neither is warmed up, so the first of
  // the three runs counts as a sample too.
  figures.push({ name: "2 MB of \".\" as a tool result, aggressive", value: percentile(time(() => compressRequest(asToolResult), 3), 0.5), limit: 1000, unit: "ms" });
  figures.push({ name: "2 MB of \".\" as an answer, aggressive", value: percentile(time(() => compressRequest(asAnswer), 3), 0.5), limit: 1000, unit: "ms" });
}

lossyFigures();

/** Tool results of 2,000,000 characters that turned the built-in patterns quadratic. */
function hostileToolResults(): Record<string, string> {
  const size = 2_000_000;
  // Repeats the unit often enough to cover the rest, then cuts to exactly 2,000,000 characters.
  // The git hint's head takes 22, leaving 1,999,978: that needs 333,330 units of six, and the last
  // two characters are cut off.
  const fill = (unit: string, head = ""): string => head + unit.repeat(Math.ceil((size - head.length) / unit.length)).slice(0, size - head.length);
  // Turns an index into three letters, the fastest-changing first: 0 is aaa, 1 is baa, 26 is aba.
  // Names repeat after 17,576 lines, but neighbouring lines always differ.
  const letters = (index: number): string => String.fromCharCode(97 + (index % 26), 97 + (Math.floor(index / 26) % 26), 97 + (Math.floor(index / 676) % 26));
  let info = "";
  for (let index = 0; info.length < size; index += 1) info += `[INFO] Scanning the module ${letters(index)} for its sources\n`;
  return {
    '"[INFO] …" lines': info.slice(0, size),
    '"[" lines': fill("[\n"),
    '"a\\r" runs': fill("a\r"),
    "a git hint line": fill('x" to ', 'On branch x\n(use "git '),
    "blank lines": fill("\n"),
  };
}

// Ten rules in the style a user copies from the built-in rules, each with a leading `^\s*`.
const RULE_FILE_PATTERNS = [
  "^\\s*X",
  "^\\s*(?:Compiling|Checking)\\s",
  "^\\s*at\\s+\\S+",
  "^\\s*[\\[{][\\s\\S]*[\\]}]\\s*$",
  "^[^\\n:]+:\\d+:",
  '^\\s*\\(use "git .+" to .+\\)\\s*$',
  "^\\s*\\[warn\\]",
  "(?:FAILED|PASSED) \\[\\s*\\d+%\\]",
  "^\\s*-+\\s*$",
  "^\\s*\\w+\\.(?:ts|js):\\d+",
];

function filterDetectionFigures(results: Record<string, string>): void {
  // HOME points at the temporary folder, so this is the rule folder under that home.
  const rulesFolder = path.join(folder, ".zandrel", "filters");
  fs.mkdirSync(rulesFolder, { recursive: true });
  fs.writeFileSync(path.join(rulesFolder, "bench.json"), JSON.stringify(RULE_FILE_PATTERNS.map((pattern, index) => ({ id: `user-${index}`, detect: { content: [pattern] } }))));
  // Rule files are read once per working folder and trust flag, and the earlier figures already
  // read them (there were none then): a fresh working folder makes a fresh read.
  const home = process.cwd();
  // The new project folder lies inside the temporary one, so the final clean-up removes it too.
  // The old working folder is restored right after the read.
  process.chdir(fs.mkdtempSync(path.join(folder, "project-")));
  const custom = customFilters(false);
  process.chdir(home);
  // With fewer rules loaded, the figures below would time less work than their names say and pass
  // too easily.
  if (custom.rules.length !== RULE_FILE_PATTERNS.length) throw new Error(`expected ${RULE_FILE_PATTERNS.length} rule-file rules, read ${custom.rules.length}`);
  for (const [name, text] of Object.entries(results)) {
    // The results are thrown away and `forEach` does not stop at a match, so every built-in rule
    // is tried on the whole text. The 17 in the figure's name is fixed text, not a count.
    const builtin = time(() => BUILTIN_FILTERS.forEach((rule) => matches(rule, text)), 5);
    figures.push({ name: `17 built-in rules detect over 2 MB of ${name}`, value: percentile(builtin, 0.5), limit: 50, unit: "ms" });
    const fromFiles = time(() => custom.detectedRules(text), 5);
    figures.push({ name: `10 rule-file patterns detect over 2 MB of ${name}`, value: percentile(fromFiles, 0.5), limit: 50, unit: "ms" });
  }
  // Deleted before the pipeline figures, so a later read of this home finds none of the ten rules.
  fs.rmSync(path.join(folder, ".zandrel"), { recursive: true, force: true });
}

function toolResultPipelineFigures(results: Record<string, string>): void {
  // Needed because the mode is still aggressive from `lossyFigures`.
  setSetting("compression", JSON.stringify({ mode: "standard", prefixFreeze: false }));
  for (const [name, text] of Object.entries(results)) {
    // Skips by the entry's name, so renaming that key in `hostileToolResults` would bring it into
    // these figures.
    if (name === "blank lines") continue;
    const messages: Message[] = [
      { role: "user", content: "Run the build." },
      { role: "assistant", content: null, tool_calls: [{ id: "call_1", type: "function", function: { name: "bash", arguments: '{"command":"make"}' } }] },
      { role: "tool", tool_call_id: "call_1", content: text },
    ];
    const samples = time(() => compressRequest(messages, { recordStats: false }), 3);
    figures.push({ name: `standard over a 2 MB tool result of ${name}`, value: percentile(samples, 0.5), limit: 1000, unit: "ms" });
  }
}

/**
 * Built once and shared by both functions, which only read the texts.
 */
const toolResults = hostileToolResults();
filterDetectionFigures(toolResults);
toolResultPipelineFigures(toolResults);

let failed = false;
for (const figure of figures) {
  // A value equal to its limit passes. Once `failed` is true it stays true, yet the loop goes on,
  // so all figures are printed.
  const pass = figure.value <= figure.limit;
  failed ||= !pass;
  process.stdout.write(`${pass ? "PASS" : "FAIL"} ${figure.name}: ${figure.value.toFixed(3)} ${figure.unit} (limit ${figure.limit} ${figure.unit})\n`);
}
// Must come before the exit, which ends the process at once.
fs.rmSync(folder, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
