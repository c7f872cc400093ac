import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { consoleText } from "../../../src/lib/log-redaction.js";
import { makeTempDir } from "../../helpers/database.js";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, "..", "..", "..", "..");
const CHILD = path.join(HERE, "..", "..", "fixtures", "log-sink-child.ts");

interface ChildRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the child with its standard output and error on two pipes. */
function runOnPipes(args: string[]): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, stdout, stderr }));
  });
}

/** Runs the child with both streams on one file, so the file holds them in the order they were written. */
function runOnOneFile(args: string[]): Promise<{ status: number | null; lines: string[] }> {
  const file = path.join(makeTempDir(), "output.txt");
  const fd = fs.openSync(file, "w");
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD, ...args], { cwd: ROOT, stdio: ["ignore", fd, fd] });
    fs.closeSync(fd);
    child.on("error", reject);
    child.on("close", (status) => resolve({ status, lines: fs.readFileSync(file, "utf8").split("\n") }));
  });
}

/** The leading numbers of the numbered lines of an output. */
function numbered(output: string): number[] {
  return output
    .split("\n")
    .map((line) => /^(\d+) /.exec(line)?.[1])
    .filter((number) => number !== undefined)
    .map(Number);
}

describe("console lines written once per turn", () => {
  it.each([
    {
      mode: "turns",
      status: 0,
      lines: [
        "1 log",
        "2 warn",
        "3 info { key: '[redacted-key]' }",
        "4 error",
        "5 log after a microtask",
        "6 debug in a timer",
        "7 warn in a timer",
        "8 nothing before the turn ended: true, all of it after: true",
      ],
      stdout: [1, 3, 5, 6, 8],
      stderr: [2, 4, 7],
    },
    { mode: "exit", status: 3, lines: ["1 log", "2 error", "3 log", "4 printed while exiting"], stdout: [1, 3, 4], stderr: [2] },
    {
      mode: "direct",
      status: 0,
      lines: ["1 log", "2 error", "3 direct", "4 log", "5 written by hand", "6 log"],
      stdout: [1, 3, 4, 5, 6],
      stderr: [2],
    },
    {
      mode: "uncaught",
      status: 1,
      lines: ["1 log", "2 warn", "3 log", "4 log in the failing turn", "[safety-net] fatal uncaughtException: Error: 5 boom"],
      stdout: [1, 3, 4],
      stderr: [2],
    },
    { mode: "uncaught-bare", status: 1, lines: ["1 log", "2 warn", "3 log", "4 log in the failing turn"], stdout: [1, 3, 4], stderr: [2] },
  ])("$mode: every line comes out once, in order, each on its own stream", async ({ mode, status, lines, stdout, stderr }) => {
    const [together, apart] = await Promise.all([runOnOneFile([mode]), runOnPipes([mode])]);
    expect(together.status).toBe(status);
    expect(together.lines.slice(0, lines.length)).toEqual(lines);
    if (mode === "uncaught-bare") expect(together.lines.slice(lines.length).join("\n")).toContain("Error: 5 boom");
    else expect(together.lines.slice(lines.length).some((line) => /^\d+ /.test(line))).toBe(false);
    expect(apart.status).toBe(status);
    expect({ stdout: numbered(apart.stdout), stderr: numbered(apart.stderr) }).toEqual({ stdout, stderr });
  });

  it("prints the console lines of a start in the order the server log recorded them", async () => {
    const run = await runOnOneFile(["start", path.join(makeTempDir(), "zandrel.db")]);
    expect(run.status).toBe(0);
    const ringLine = run.lines.findIndex((line) => line.startsWith("ring "));
    const recorded = JSON.parse(run.lines[ringLine].slice("ring ".length)) as string[];
    expect(recorded.length).toBeGreaterThan(3);
    expect(recorded.at(-1)).toBe("Zandrel listening");
    // A blank console line is printed but not recorded.
    expect(run.lines.slice(0, ringLine).filter((line) => line.trim() !== "")).toEqual(recorded);
  });
});

describe("attempt trace lines, written once the requests queued with them are out", () => {
  it("lets a request written in the same check phase go first, keeps order and redaction, and holds no line for long", async () => {
    const run = await runOnOneFile(["requests"]);
    expect(run.status).toBe(0);
    const lines = run.lines.filter((line) => line !== "");
    expect(lines.slice(0, 5)).toEqual(["2 request", "1 trace token=[redacted-key]", "3 trace", "4 log", "5 request"]);
    const traces = lines.filter((line) => line.startsWith("trace "));
    expect(traces).toEqual(Array.from({ length: 12 }, (_, index) => `trace ${index + 6}`));
    expect(lines.indexOf("trace 6")).toBeLessThan(lines.indexOf("phase 17"));
    const recorded = JSON.parse(lines.at(-1)!.slice("ring ".length)) as string[];
    expect(recorded).toEqual(["1 trace token=[redacted-key]", "3 trace", ...traces]);
  });

  it("writes a pending trace line when the process exits", async () => {
    const run = await runOnOneFile(["requests-exit"]);
    expect(run).toEqual({ status: 0, lines: ["1 trace", ""] });
  });
});

describe("attempt trace lines through the console hook", () => {
  const RUN_32 = "a1B2c3D4e5F6g7H8i9J0k1L2m3N4o5P6";
  // Each line as traceRouteEvent lays it out, with TIME for the time of day it was printed at.
  const cases = [
    ["a plain line", { event: "start", requestId: "3f2a9c1e-0b4d", attempt: 0, platform: "custom", model: "m", requestedModel: "auto" }, "[Proxy] TIME start 3f2a9c a0 custom - m req=auto"],
    ["a key as the requested model", { event: "start", requestId: "abc", attempt: 0, platform: "custom", model: "m", requestedModel: "sk-abcdefgh12345678" }, "[Proxy] TIME start abc a0 custom - m req=sk-abcdefgh12345678"],
    ["a token as the model", { event: "ok", requestId: "abc", attempt: 1, platform: "custom", model: RUN_32, latencyMs: 5 }, `[Proxy] TIME ok abc a1 custom - ${RUN_32} lat=5ms`],
    ["a scheme across two parts", { event: "next", requestId: "abc", attempt: 3, platform: "Bearer", model: "m" }, "[Proxy] TIME next abc a3 Bearer - m"],
    ["a control character in the request id", { event: "next", requestId: "\u0007abcde", attempt: 4, platform: "p", model: "m\u001b[2J" }, "[Proxy] TIME next \u0007abcde a4 p - m\u001b[2J"],
    ["a field in the error", { event: "fail", requestId: "abc", attempt: 5, platform: "p", model: "m", latencyMs: 1, error: "upstream said key=abcdefgh" }, '[Proxy] TIME fail abc a5 p - m lat=1ms err="upstream said key=abcdefgh"'],
  ] as const;

  it("prints each line as the whole line redacted, whichever part holds the secret", async () => {
    const run = await runOnOneFile(["trace-lines", JSON.stringify(cases.map(([, event]) => event))]);
    expect(run.status).toBe(0);
    const printed = run.lines.filter((line) => line !== "");
    expect(printed).toHaveLength(cases.length);
    cases.forEach(([name, , raw], index) => {
      const expected = consoleText(raw.replace("TIME", printed[index].split(" ")[1]));
      expect({ name, line: printed[index] }).toEqual({ name, line: expected });
    });
    expect(printed.filter((line) => line.includes("[redacted"))).toHaveLength(4);
  });
});
