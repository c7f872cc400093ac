import path from "node:path";
import { makeTempDir } from "../../../server/test/helpers/database.js";
import { createRecordingRuntime, type RecordingRuntime, type RecordingRuntimeOptions } from "../../src/runtime/recording-runtime.js";
import type { ShellContext } from "../../src/shell-context.js";

/** A shell context over a fresh recording runtime, for the surfaces that need no server. */
export function recordingShell(options: Partial<RecordingRuntimeOptions> = {}): ShellContext & { runtime: RecordingRuntime } {
  const appData = makeTempDir("zandrel-surface-");
  const runtime = createRecordingRuntime({ appData, ...options });
  return { runtime, userData: path.join(appData, "Zandrel"), version: "9.8.7", createShellWindow: (windowOptions) => runtime.createWindow(windowOptions) };
}
