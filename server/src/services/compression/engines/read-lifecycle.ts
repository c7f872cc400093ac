// Replaces the result of a file read by a short notice once the same file was read again or
// written later in the conversation: the model works from the newer content.
import { z } from "zod";
import { registerEngine, textContent, type ToolCallOrigin, withTextContent } from "../registry.js";

const optionsSchema = z.looseObject({ enabled: z.boolean().optional() });

export const READ_TOOLS: ReadonlySet<string> = new Set(["read", "read_file", "view", "cat", "open_file", "get_file"]);
export const WRITE_TOOLS: ReadonlySet<string> = new Set(["write", "write_file", "edit", "str_replace_editor", "apply_patch", "replace"]);
export const PATH_KEYS = ["path", "file_path", "filepath", "file", "target"] as const;

export interface OriginInfo {
  kind: "read" | "write";
  path: string;
}

// A command (at the start or after ";", "&" or "|") that prints a file, then the file's path. The
// path runs up to a quote, a separator or a line break; trimming takes off the blanks before one.
const COMMAND_PATH =
  /(?:^|[;&|])\s*(?:cat|sed\s+-n\s+\S+|(?:head|tail)(?:\s+-\S*)*)\s+["']?([^"'|;&\n]+)/g;
const READ_WORD = /\b(?:cat|sed|head|tail)\b/;

export function commandPath(command: string): string | undefined {
  COMMAND_PATH.lastIndex = 0;
  for (let match = COMMAND_PATH.exec(command); match; match = COMMAND_PATH.exec(command)) {
    const path = match[1]!.trim();
    if (path) return path;
    // A match is never empty, so the search always moves on.
  }
  return undefined;
}

function parsedArguments(text: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Whether a tool call reads or writes a file, and which one; undefined when it does neither. */
export function originInfo(origin: Pick<ToolCallOrigin, "name" | "arguments">): OriginInfo | undefined {
  const args = parsedArguments(origin.arguments);
  let explicitPath: string | undefined;
  for (const key of PATH_KEYS) {
    const value = args[key];
    if (typeof value === "string") {
      explicitPath = value;
      break;
    }
  }
  const command = typeof args.command === "string" ? args.command : origin.arguments;
  const path = explicitPath ?? commandPath(command);
  if (path === undefined) return undefined;
  const tool = origin.name.toLowerCase();
  if (READ_TOOLS.has(tool) || READ_WORD.test(command)) return { kind: "read", path };
  if (WRITE_TOOLS.has(tool)) return { kind: "write", path };
  return undefined;
}

export function supersededNotice(path: string): string {
  return `[read superseded \u2014 "${path}" was re-read or modified later]`;
}

registerEngine({
  id: "read-lifecycle",
  priority: 6,
  lossless: false,
  targets: ["tool-results"],
  configSchema: optionsSchema,
  apply({ messages, context }) {
    const resultAt = new Map<string, number>();
    messages.forEach((message, index) => {
      if (message.role === "tool" && typeof message.tool_call_id === "string") resultAt.set(message.tool_call_id, index);
    });
    const events: Array<OriginInfo & { result: number }> = [];
    // A stable sort keeps the calls of one message in their order.
    const origins = [...context.toolCallOrigins.values()].sort((a, b) => a.messageIndex - b.messageIndex);
    for (const origin of origins) {
      const result = resultAt.get(origin.id);
      if (result === undefined) continue;
      const info = originInfo(origin);
      if (info) events.push({ ...info, result });
    }
    const lastEventOf = new Map<string, number>();
    events.forEach((event, index) => lastEventOf.set(event.path, index));
    const output = [...messages];
    let readsSuperseded = 0;
    events.forEach((event, index) => {
      if (event.kind !== "read" || lastEventOf.get(event.path)! <= index) return;
      const message = output[event.result]!;
      if (textContent(message) === undefined || context.frozenMessageIndexes.has(event.result)) return;
      output[event.result] = withTextContent(message, supersededNotice(event.path));
      readsSuperseded += 1;
    });
    return { messages: output, details: { readsSuperseded } };
  },
});
