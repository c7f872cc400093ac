/*
 * Checks the log file's size limit and rotation, the copying of console lines into it, and the
 * openers for the logs and backups folders. The sink tests work on real files in temporary
 * folders, since what matters is which bytes end up in the current file and which in the older
 * one.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { makeTempDir } from "../../server/test/helpers/database.js";
import { createFileSink, installFileLogger, MAX_LOG_BYTES, openBackupsFolder, openLogsFolder } from "../src/logger.js";
import { createRecordingRuntime } from "../src/runtime/recording-runtime.js";

function read(dir: string, file: string): string {
  return fs.readFileSync(path.join(dir, file), "utf8");
}

describe("createFileSink", () => {
  it("rotates before a line that would pass the limit, replacing the older file", () => {
    const dir = makeTempDir();
    fs.writeFileSync(path.join(dir, "ostrix.log"), "a".repeat(1_048_000));
    fs.writeFileSync(path.join(dir, "ostrix.log.1"), "older");
    const sink = createFileSink(dir);
    // With its newline the line takes 1,000 bytes, so 1,048,000 + 1,000 = 1,049,000 would pass the
    // limit and the full file has to move aside first.
    const line = "b".repeat(999);
    sink.write(line);
    sink.close();
    expect(fs.statSync(path.join(dir, "ostrix.log.1")).size).toBe(1_048_000);
    expect(read(dir, "ostrix.log")).toBe(`${line}\n`);
  });

  it("writes a first line over the limit whole, then rotates at the next", () => {
    const dir = makeTempDir();
    const sink = createFileSink(dir);
    // Nothing has been written yet, so rotating could not make room for this line. The second line
    // already ends in a newline and must not get another.
    const long = "c".repeat(MAX_LOG_BYTES + 10);
    sink.write(long);
    sink.write("next\n");
    sink.close();
    expect(read(dir, "ostrix.log.1")).toBe(`${long}\n`);
    expect(read(dir, "ostrix.log")).toBe("next\n");
  });

  it("counts an existing file toward the limit after a restart", () => {
    const dir = makeTempDir();
    const first = createFileSink(dir, 20);
    first.write("0123456789");
    first.close();
    // Each line is 11 bytes with its newline. The second sink has to start from the 11 on disk, as
    // 11 + 11 = 22 passes 20; counting from zero, it would append and leave no older file.
    const second = createFileSink(dir, 20);
    second.write("abcdefghij");
    second.close();
    expect(read(dir, "ostrix.log.1")).toBe("0123456789\n");
    expect(read(dir, "ostrix.log")).toBe("abcdefghij\n");
  });

  it("loses a line it cannot write without throwing, and writes again once it can", () => {
    const dir = path.join(makeTempDir(), "logs");
    // A plain file in the folder's place makes the write fail. Once it is removed, the same sink
    // must create the folder itself.
    fs.writeFileSync(dir, "a file where the folder should be");
    const sink = createFileSink(dir);
    expect(() => sink.write("lost")).not.toThrow();
    fs.rmSync(dir);
    sink.write("kept");
    sink.close();
    expect(read(dir, "ostrix.log")).toBe("kept\n");
  });
});

describe("installFileLogger", () => {
  it("writes each console line once, formatted as the console formats it, however often it is installed", () => {
    const dir = path.join(makeTempDir(), "logs");
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    installFileLogger(dir);
    // A second install must not wrap the console again, or the line below would be logged twice.
    installFileLogger(dir);
    // `%s` and `%d` take the first two values; the object left over is appended in the console's
    // own inspected form.
    console.warn("%s has %d keys", "groq", 3, { ok: true });
    log.mockRestore();
    warn.mockRestore();
    const text = read(dir, "ostrix.log");
    expect(text.match(/groq has 3 keys/g)).toHaveLength(1);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[warn\] groq has 3 keys \{ ok: true \}$/m);
    expect(text.split("\n").filter((line) => line.includes("writing logs to"))).toHaveLength(1);
  });
});

describe("folder openers", () => {
  it("creates the logs and backups folders and opens them", async () => {
    const userData = makeTempDir();
    const runtime = createRecordingRuntime({ appData: userData });
    await openLogsFolder(runtime, userData);
    await openBackupsFolder(runtime, userData);
    expect(runtime.recorded.openedPaths).toEqual([path.join(userData, "logs"), path.join(userData, "backups")]);
    expect(fs.statSync(path.join(userData, "backups")).isDirectory()).toBe(true);
  });
});
