import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { restrictDirToOwner, restrictToOwner } from "../../server/src/index.js";
import type { DesktopRuntime } from "./runtime/desktop-runtime.js";

export const MAX_LOG_BYTES = 1_048_576; // 1 MiB: the current file rotates past this
export const LOG_FILE = "ostrix.log";
export const PREVIOUS_LOG_FILE = "ostrix.log.1";

// The log holds the dashboard's password-reset code: the folder and its files are the owner's alone.
const LOG_DIR_MODE = 0o700;
const LOG_FILE_MODE = 0o600;

export interface FileSink {
  write(line: string): void;
  close(): void;
}

/** A rotating file sink: writes are synchronous, one handle kept open, the size counted rather than asked for. */
export function createFileSink(dir: string, limit = MAX_LOG_BYTES): FileSink {
  const current = path.join(dir, LOG_FILE);
  const previous = path.join(dir, PREVIOUS_LOG_FILE);
  let descriptor: number | undefined;
  let size = 0;

  const open = (): number => {
    fs.mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
    restrictDirToOwner(dir);
    const opened = fs.openSync(current, "a", LOG_FILE_MODE);
    // A file made before this mode applied, or by another program, is narrowed too.
    restrictToOwner(current);
    descriptor = opened;
    size = fs.fstatSync(opened).size;
    return opened;
  };
  const closeFile = (): void => {
    if (descriptor === undefined) return;
    const open = descriptor;
    descriptor = undefined;
    fs.closeSync(open);
  };
  const rotate = (): void => {
    closeFile();
    fs.rmSync(previous, { force: true });
    fs.renameSync(current, previous);
  };

  return {
    write(line: string): void {
      try {
        const bytes = Buffer.from(line.endsWith("\n") ? line : `${line}\n`, "utf8");
        let target = descriptor ?? open();
        if (size > 0 && size + bytes.length > limit) {
          rotate();
          target = open();
        }
        fs.writeSync(target, bytes);
        size += bytes.length;
      } catch {
        // A lost line must never reach the caller: the next write opens the file again.
        try {
          closeFile();
        } catch {
          descriptor = undefined;
        }
      }
    },
    close(): void {
      try {
        closeFile();
      } catch {
        descriptor = undefined;
      }
    },
  };
}

const CONSOLE_METHODS = ["log", "info", "warn", "error"] as const;

let installed = false;

/**
 * Copies every console line of the process into `ostrix.log` in `dir`, once per process. It must
 * go in before the server starts: the server's redaction then wraps these methods, so the file
 * receives lines with secrets already masked.
 */
export function installFileLogger(dir: string): void {
  if (installed) return;
  let sink: FileSink;
  try {
    sink = createFileSink(dir);
  } catch {
    return;
  }
  installed = true;
  const target = console as unknown as Record<string, (...args: unknown[]) => void>;
  for (const method of CONSOLE_METHODS) {
    const original = target[method];
    target[method] = function consoleToFile(...args: unknown[]): void {
      original.apply(console, args);
      try {
        sink.write(`${new Date().toISOString()} [${method}] ${format(...args)}`);
      } catch {
        // The console keeps working without the file.
      }
    };
  }
  process.once("exit", () => sink.close());
  console.log(`[desktop] writing logs to ${path.join(dir, LOG_FILE)}`);
}

async function openFolder(runtime: DesktopRuntime, folder: string, what: string): Promise<void> {
  try {
    fs.mkdirSync(folder, { recursive: true });
    const failure = await runtime.openPath(folder);
    if (failure) throw new Error(failure);
  } catch (error) {
    console.error(`[desktop] could not open the ${what} folder:`, error);
  }
}

export function openLogsFolder(runtime: DesktopRuntime, userData: string): Promise<void> {
  return openFolder(runtime, path.join(userData, "logs"), "logs");
}

/** The server's default backup folder of a database in the user-data folder. */
export function openBackupsFolder(runtime: DesktopRuntime, userData: string): Promise<void> {
  return openFolder(runtime, path.join(userData, "backups"), "backups");
}
