import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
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
