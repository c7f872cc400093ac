import fs from "node:fs";
import { formatWithOptions, type InspectOptions } from "node:util";

// Console lines of the server, gathered during one event-loop turn and written at its end as one
// write per run of lines bound for the same stream. A write to a terminal or pipe is a system call
// each; under load the trace lines alone are several per request.

export type SinkStream = "stdout" | "stderr";

interface Target {
  stream: NodeJS.WriteStream;
  fd: number;
  write: NodeJS.WriteStream["write"];
  inspectOptions: InspectOptions;
}

interface Run {
  stream: SinkStream;
  parts: string[];
}

// A turn that prints more than this is written at once, so the buffer stays small.
const MAX_PENDING_CHARS = 64 * 1024;
// Check phases at most that a line waiting for requests is held while more such lines keep coming.
const MAX_LATER_CHECKS = 4;
// Writes to a full non-blocking pipe at exit are retried this often before the rest is given up.
const MAX_EXIT_WRITE_RETRIES = 1000;

let targets: Record<SinkStream, Target> | undefined;
let runs: Run[] = [];
let pendingChars = 0;
let flushScheduled = false;
let laterFlushScheduled = false;
// Check phases the pending lines that wait for requests have waited, and whether one came since the last.
let laterChecks = 0;
let laterLineSinceCheck = false;
let exiting = false;

function noop(): void {}

function colorOptions(stream: NodeJS.WriteStream): InspectOptions {
  // As the console decides it for its own streams: colours on a terminal that shows them.
  const colors = stream.isTTY === true && (typeof stream.getColorDepth === "function" ? stream.getColorDepth() > 2 : true);
  return colors ? { colors: true } : {};
}

function targetOf(stream: NodeJS.WriteStream, fd: number): Target {
  return { stream, fd, write: stream.write, inspectOptions: colorOptions(stream) };
}

/** Writes as the console does: a stream error (a closed pipe) never reaches the caller. */
function writeToStream(target: Target, text: string): void {
  const { stream } = target;
  const guarded = stream.listenerCount("error") === 0;
  if (guarded) stream.once("error", noop);
  try {
    (target.write as (chunk: string, callback: () => void) => boolean).call(stream, text, noop);
  } catch {
    // The line is lost, as the console would lose it.
  } finally {
    if (guarded) stream.removeListener("error", noop);
  }
}

function writeAllSync(fd: number, text: string): void {
  const bytes = Buffer.from(text);
  let offset = 0;
  let retries = 0;
  while (offset < bytes.length) {
    try {
      offset += fs.writeSync(fd, bytes, offset);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EAGAIN" || ++retries > MAX_EXIT_WRITE_RETRIES) return;
    }
  }
}

function takeRuns(): Run[] {
  const taken = runs;
  runs = [];
  pendingChars = 0;
  return taken;
}

/** Writes every pending line now, in order, each run of lines of one stream as one write. */
export function flushLogSink(): void {
  if (!targets || runs.length === 0) return;
  for (const run of takeRuns()) writeToStream(targets[run.stream], run.parts.join(""));
}

/** The same with synchronous writes to the descriptors, for a process that is ending. */
function flushLogSinkSync(): void {
  if (!targets) return;
  for (const run of takeRuns()) writeAllSync(targets[run.stream].fd, run.parts.join(""));
}

function flushAtTurnEnd(): void {
  flushScheduled = false;
  flushLogSink();
}

/**
 * Runs in the check phases after lines that wait for requests were queued: it lets each check phase
 * in which such a line came pass first, so the request queued in that phase is written before the
 * line, up to MAX_LATER_CHECKS phases, then writes every pending line.
 */
function flushAfterRequests(): void {
  if (laterLineSinceCheck && ++laterChecks < MAX_LATER_CHECKS) {
    laterLineSinceCheck = false;
    setImmediate(flushAfterRequests);
    return;
  }
  laterFlushScheduled = false;
  laterLineSinceCheck = false;
  laterChecks = 0;
  flushLogSink();
}

function scheduleFlush(afterRequests: boolean): void {
  if (afterRequests) laterLineSinceCheck = true;
  // A flush at this turn's end takes every pending line, also those that could have waited.
  if (flushScheduled) return;
  if (!afterRequests) {
    flushScheduled = true;
    setImmediate(flushAtTurnEnd);
  } else if (!laterFlushScheduled) {
    laterFlushScheduled = true;
    setImmediate(flushAfterRequests);
  }
}

function append(stream: SinkStream, text: string, afterRequests = false): void {
  if (exiting) {
    writeAllSync(targets![stream].fd, text);
    return;
  }
  const last = runs[runs.length - 1];
  if (last?.stream === stream) last.parts.push(text);
  else runs.push({ stream, parts: [text] });
  pendingChars += text.length;
  if (pendingChars > MAX_PENDING_CHARS) {
    flushLogSink();
    return;
  }
  scheduleFlush(afterRequests);
}

export function isLogSinkBuffering(): boolean {
  return targets !== undefined;
}

/** Queues one console line, formatted as the console formats its arguments. */
export function writeConsoleLine(stream: SinkStream, args: readonly unknown[]): void {
  append(stream, `${formatWithOptions(targets![stream].inspectOptions, ...args)}\n`);
}

/**
 * Queues one console line of a single text, which the console prints as it is, to be written after
 * the check phase it was queued for. A line printed on the way to an upstream request so goes out
 * after the request: the HTTP client writes a request on a reused idle connection from the check
 * phase, behind this sink's own turn-end write. Any other line queued meanwhile brings the write
 * back to its own turn's end.
 */
export function writeConsoleTextAfterRequests(stream: SinkStream, text: string): void {
  append(stream, `${text}\n`, true);
}

/**
 * A write of anyone else to the process's own streams (a key printed for a pipe, a library's
 * progress line) goes out after the lines queued before it.
 */
function flushingWrite(target: Target): NodeJS.WriteStream["write"] {
  return function writeAfterQueuedLines(this: NodeJS.WriteStream, ...args: Parameters<NodeJS.WriteStream["write"]>): boolean {
    flushLogSink();
    return (target.write as (...parameters: unknown[]) => boolean).apply(this, args);
  } as NodeJS.WriteStream["write"];
}

/**
 * Sends the console lines of this process through the sink from now on. For the process that owns
 * its standard streams (the launcher): elsewhere a console replaced by its host (a test runner, a
 * desktop file logger) keeps receiving every call as it is made.
 */
export function bufferConsoleOutput(): void {
  if (targets) return;
  targets = { stdout: targetOf(process.stdout, 1), stderr: targetOf(process.stderr, 2) };
  process.stdout.write = flushingWrite(targets.stdout);
  process.stderr.write = flushingWrite(targets.stderr);
  // Runs before any handler of the exception prints, and also when none is there and Node prints it.
  process.on("uncaughtExceptionMonitor", flushLogSink);
  process.on("exit", () => {
    flushLogSinkSync();
    // Lines printed by exit handlers that run after this one are written at once.
    exiting = true;
  });
}

/** Writes one line straight to standard output, after the queued console lines and never into the server log. */
export function writeDirectToStdout(line: string): void {
  flushLogSink();
  process.stdout.write(line.endsWith("\n") ? line : `${line}\n`);
}
