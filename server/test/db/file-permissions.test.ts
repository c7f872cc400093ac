/*
 * Runs the owner-only permission functions against real temporary files, choosing the platform
 * through an option so that both branches run on one machine. The POSIX tests read the resulting
 * modes back from disk. The Windows tests hand in a fake command runner and check which commands
 * were asked for, in what order and with which arguments. SystemRoot and the default runner are
 * process-wide state, so the hooks set up and undo them around each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type CommandRunner,
  restrictAllToOwner,
  restrictDirToOwner,
  restrictToOwner,
  setDefaultCommandRunner,
} from "../../src/db/file-permissions.js";

const SID = "S-1-5-21-1004336348-1177238915-682003330-512";
/**
 * Read at load time, before a hook overwrites the variable; undefined means it was not set at all.
 */
const savedSystemRoot = process.env.SystemRoot;
let root: string;

interface Call {
  file: string;
  args: string[];
}

/** A runner that records every command; whoami answers with the given output or fails. */
function recordingRunner(whoamiOutput: string | Error = `"desk\\ana","${SID}"\r\n`, icaclsFails = false) {
  const calls: Call[] = [];
  const runner: CommandRunner = (file, args, options) => {
    calls.push({ file, args });
    // Checked here because `calls` keeps only the file and the arguments, not the options.
    expect(options).toMatchObject({ encoding: "utf8", timeout: 5000, windowsHide: true });
    if (file.endsWith("whoami.exe")) {
      if (whoamiOutput instanceof Error) throw whoamiOutput;
      return whoamiOutput;
    }
    if (icaclsFails) throw new Error("icacls exited with status 5");
    return "processed file";
  };
  return { runner, calls };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-perm-"));
  // Drive D: differs from the C:\Windows fallback, so an expected path can only match if the
  // variable was really read.
  process.env.SystemRoot = "D:\\Win";
});
afterEach(() => {
  // Assigning undefined to a process.env entry would store the text "undefined", so an unset
  // variable has to be deleted.
  if (savedSystemRoot === undefined) delete process.env.SystemRoot;
  else process.env.SystemRoot = savedSystemRoot;
  // One test replaces the module-wide runner, which would otherwise outlive that test.
  setDefaultCommandRunner();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits: a regular file with st_mode 0o100600 gives 0o600.
 */
const mode = (target: string) => fs.statSync(target).mode & 0o777;

describe("on POSIX systems", () => {
  it("narrows a file to 0600 and a folder to 0700", () => {
    const file = path.join(root, "zandrel.db");
    const dir = path.join(root, "data");
    fs.writeFileSync(file, "");
    // Sets the starting mode explicitly, because a strict umask could create the file as 0600
    // already and the test would then prove nothing.
    fs.chmodSync(file, 0o644);
    fs.mkdirSync(dir);
    fs.chmodSync(dir, 0o755);
    expect(restrictToOwner(file, { platform: "linux" })).toBe(true);
    expect(restrictDirToOwner(dir, { platform: "darwin" })).toBe(true);
    expect(mode(file)).toBe(0o600);
    expect(mode(dir)).toBe(0o700);
  });

  it("reports the files it could not narrow, in order, and counts missing ones as done", () => {
    const file = path.join(root, "a.db");
    fs.writeFileSync(file, "");
    // A 5000-character name is over the usual 255-byte limit, so the attempt fails with an error
    // other than "not found". The two absent sidecars around it are not reported.
    const tooLong = path.join(root, "x".repeat(5000));
    expect(restrictAllToOwner([file, `${file}-wal`, tooLong, `${file}-shm`], { platform: "linux" })).toEqual([tooLong]);
  });
});

describe("on Windows", () => {
  let file: string;
  let dir: string;
  beforeEach(() => {
    file = path.join(root, "zandrel.db");
    dir = path.join(root, "data");
    fs.writeFileSync(file, "");
    fs.mkdirSync(dir);
  });

  // The table is built while tests are collected, before beforeEach assigns `file` and `dir`, so
  // the paths are passed as functions and read later.
  it.each([
    ["file", () => restrictToOwner, () => file, "(F)"],
    ["folder", () => restrictDirToOwner, () => dir, "(OI)(CI)(F)"],
  ])("grants a %s to the owner, the system account and Administrators only", (_kind, operation, target, rights) => {
    const { runner, calls } = recordingRunner();
    expect(operation()(target(), { platform: "win32", commandRunner: runner })).toBe(true);
    expect(calls).toEqual([
      { file: "D:\\Win\\System32\\whoami.exe", args: ["/user", "/fo", "csv", "/nh"] },
      {
        file: "D:\\Win\\System32\\icacls.exe",
        args: [
          target(),
          "/inheritance:r",
          "/grant:r",
          `*${SID}:${rights}`,
          "/grant:r",
          `*S-1-5-18:${rights}`,
          "/grant:r",
          `*S-1-5-32-544:${rights}`,
        ],
      },
    ]);
  });

  it("answers true for a missing path without looking anything up", () => {
    const { runner, calls } = recordingRunner();
    expect(restrictToOwner(path.join(root, "absent"), { platform: "win32", commandRunner: runner })).toBe(true);
    expect(calls).toEqual([]);
  });

  // In the last row, undefined selects the default whoami answer, so the lookup succeeds and only
  // the icacls step fails.
  it.each([
    ["whoami fails", recordingRunner(new Error("not found"))],
    ["whoami prints no SID", recordingRunner('"desk\\ana","not-a-sid"')],
    ["icacls fails", recordingRunner(undefined, true)],
  ])("fails when %s", (_label, { runner }) => {
    expect(restrictToOwner(file, { platform: "win32", commandRunner: runner })).toBe(false);
  });

  it("uses a given SID, and fails at once for a null one", () => {
    const { runner, calls } = recordingRunner();
    expect(restrictToOwner(file, { platform: "win32", commandRunner: runner, ownerSid: "S-1-5-21-9" })).toBe(true);
    expect(calls.map((call) => call.file)).toEqual(["D:\\Win\\System32\\icacls.exe"]);
    // Index 3 follows the path, /inheritance:r and the first /grant:r, so it is the owner's grant.
    expect(calls[0].args[3]).toBe("*S-1-5-21-9:(F)");
    expect(restrictToOwner(file, { platform: "win32", commandRunner: runner, ownerSid: null })).toBe(false);
    expect(calls).toHaveLength(1);
  });

  it("looks the owner up on every call with an injected runner", () => {
    const { runner, calls } = recordingRunner();
    restrictToOwner(file, { platform: "win32", commandRunner: runner });
    restrictToOwner(file, { platform: "win32", commandRunner: runner });
    expect(calls.filter((call) => call.file.endsWith("whoami.exe"))).toHaveLength(2);
  });

  it("looks the owner up once for several files", () => {
    const { runner, calls } = recordingRunner();
    // Only the -wal file is created; -shm stays absent, which is why two icacls calls are expected
    // for three paths.
    fs.writeFileSync(`${file}-wal`, "");
    expect(restrictAllToOwner([file, `${file}-wal`, `${file}-shm`], { platform: "win32", commandRunner: runner })).toEqual([]);
    expect(calls.map((call) => path.win32.basename(call.file))).toEqual(["whoami.exe", "icacls.exe", "icacls.exe"]);
  });

  it("remembers a failed lookup of the default runner for the rest of the process", () => {
    const { runner, calls } = recordingRunner(new Error("whoami missing"));
    setDefaultCommandRunner(runner);
    expect(restrictToOwner(file, { platform: "win32" })).toBe(false);
    expect(restrictDirToOwner(dir, { platform: "win32" })).toBe(false);
    // Only `file` is listed, since the two sidecars do not exist and count as done. All three
    // operations together leave a single whoami call.
    expect(restrictAllToOwner([file, `${file}-wal`, `${file}-shm`], { platform: "win32" })).toEqual([file]);
    expect(calls).toHaveLength(1);
  });

  it("falls back to C:\\Windows when SystemRoot is unset", () => {
    delete process.env.SystemRoot;
    const { runner, calls } = recordingRunner();
    restrictToOwner(file, { platform: "win32", commandRunner: runner });
    expect(calls[0].file).toBe("C:\\Windows\\System32\\whoami.exe");
  });
});
