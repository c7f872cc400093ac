import { execFileSync, type ExecFileSyncOptionsWithStringEncoding } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * Runs an outside tool and returns its captured output. Throws when the tool cannot start,
 * exits non-zero or runs past its time-out.
 */
export type CommandRunner = (file: string, args: string[], options: ExecFileSyncOptionsWithStringEncoding) => string;

export interface RestrictOptions {
  /** Platform to act for; the running one by default. */
  platform?: NodeJS.Platform;
  /** Runner of outside commands; the real one by default. */
  commandRunner?: CommandRunner;
  /** The owner's SID to grant on Windows; null means that no SID is known. */
  ownerSid?: string | null;
}

const FILE_MODE = 0o600;
const DIR_MODE = 0o700;
const FILE_RIGHTS = "(F)";
// Folders pass full control on to every file and subfolder created inside them later.
const DIR_RIGHTS = "(OI)(CI)(F)";
const LOCAL_SYSTEM_SID = "S-1-5-18";
const ADMINISTRATORS_SID = "S-1-5-32-544";
const COMMAND_TIMEOUT_MS = 5000;

const COMMAND_OPTIONS: ExecFileSyncOptionsWithStringEncoding = {
  encoding: "utf8",
  timeout: COMMAND_TIMEOUT_MS,
  windowsHide: true,
  stdio: ["ignore", "pipe", "pipe"],
};

const realCommandRunner: CommandRunner = (file, args, options) => execFileSync(file, args, options);

let defaultCommandRunner: CommandRunner = realCommandRunner;
/** undefined: not looked up yet; null: looked up and none found. */
let cachedOwnerSid: string | null | undefined;

/**
 * Replaces the runner used when no `commandRunner` option is given, and forgets the cached
 * owner SID. Lets tests exercise the cached lookup path without the Windows tools.
 */
export function setDefaultCommandRunner(runner?: CommandRunner): void {
  defaultCommandRunner = runner ?? realCommandRunner;
  cachedOwnerSid = undefined;
}

function windowsToolPath(tool: string): string {
  const systemRoot = process.env.SystemRoot?.trim() || "C:\\Windows";
  return path.win32.join(systemRoot, "System32", tool);
}

function lookupOwnerSid(runner: CommandRunner): string | null {
  try {
    const output = runner(windowsToolPath("whoami.exe"), ["/user", "/fo", "csv", "/nh"], COMMAND_OPTIONS);
    for (const match of String(output).matchAll(/"([^"]*)"/g)) {
      if (/^S-1-[0-9-]+$/.test(match[1])) return match[1];
    }
    return null;
  } catch {
    return null;
  }
}

function resolveOwnerSid(options: RestrictOptions): string | null {
  if (options.ownerSid !== undefined) return options.ownerSid;
  if (options.commandRunner) return lookupOwnerSid(options.commandRunner);
  if (cachedOwnerSid === undefined) cachedOwnerSid = lookupOwnerSid(defaultCommandRunner);
  return cachedOwnerSid;
}

type PathExists = boolean | "unknown";

function pathExists(target: string): PathExists {
  try {
    return fs.statSync(target, { throwIfNoEntry: false }) !== undefined;
  } catch {
    return "unknown";
  }
}

function restrictPath(target: string, kind: "file" | "dir", options: RestrictOptions): boolean {
  const exists = pathExists(target);
  if (exists === "unknown") return false;
  if (!exists) return true;
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") {
    try {
      fs.chmodSync(target, kind === "dir" ? DIR_MODE : FILE_MODE);
      return true;
    } catch {
      return false;
    }
  }
  const ownerSid = resolveOwnerSid(options);
  if (!ownerSid) return false;
  const rights = kind === "dir" ? DIR_RIGHTS : FILE_RIGHTS;
  const runner = options.commandRunner ?? defaultCommandRunner;
  try {
    runner(
      windowsToolPath("icacls.exe"),
      [
        target,
        "/inheritance:r",
        "/grant:r",
        `*${ownerSid}:${rights}`,
        "/grant:r",
        `*${LOCAL_SYSTEM_SID}:${rights}`,
        "/grant:r",
        `*${ADMINISTRATORS_SID}:${rights}`,
      ],
      COMMAND_OPTIONS,
    );
    return true;
  } catch {
    return false;
  }
}

/** Narrows a file to its owner. True on success or when the file does not exist. Never throws. */
export function restrictToOwner(target: string, options: RestrictOptions = {}): boolean {
  return restrictPath(target, "file", options);
}

/** Narrows a folder to its owner (inheritable on Windows). True on success or when absent. Never throws. */
export function restrictDirToOwner(target: string, options: RestrictOptions = {}): boolean {
  return restrictPath(target, "dir", options);
}

/** Narrows several files, looking the owner up at most once; returns the paths that failed, in order. */
export function restrictAllToOwner(targets: readonly string[], options: RestrictOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  let shared = options;
  if (platform === "win32" && options.ownerSid === undefined) {
    shared = { ...options, ownerSid: resolveOwnerSid(options) };
  }
  return targets.filter((target) => !restrictToOwner(target, shared));
}
