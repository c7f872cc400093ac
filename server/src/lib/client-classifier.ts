import type { Request } from "express";

export type ClientAgent =
  | "claude-code"
  | "codex"
  | "qwen-code"
  | "gemini-cli"
  | "kilo-code"
  | "crush"
  | "deepseek-harness"
  | "mimo-code"
  | "atomcode"
  | "openclaw"
  | "hermes-agent"
  | "opencode"
  | "cline"
  | "roo"
  | "continue"
  | "aider"
  | "goose"
  | "cursor"
  | "zed"
  | "jetbrains"
  | "ollama-client"
  | "anthropic-sdk"
  | "openai-sdk"
  | "unknown";

/** User-agent rules in order; the first that matches names the client. */
const USER_AGENT_RULES: ReadonlyArray<readonly [RegExp, ClientAgent]> = [
  [/claude[- ]?code|\bclaude-cli\b/, "claude-code"],
  [/\bcodex\b/, "codex"],
  [/qwen[- ]?code|\bqwen-cli\b/, "qwen-code"],
  [/gemini[- /]?cli/, "gemini-cli"],
  [/kilo[- ]?code|\bkilocode\b/, "kilo-code"],
  [/\bcrush(?:\/|\s|$)/, "crush"],
  [/deepseek[- ]?harness|\bdsh\//, "deepseek-harness"],
  [/mimo[- ]?code|\bmimo\//, "mimo-code"],
  [/\batomcode\b/, "atomcode"],
  [/\bopenclaw\b/, "openclaw"],
  [/hermes[- ]?agent|\bhermes-cli\b/, "hermes-agent"],
  [/opencode/, "opencode"],
  [/\bcline\b/, "cline"],
  [/\broo[- /]|roo ?code/, "roo"],
  [/continue/, "continue"],
  [/\baider\b/, "aider"],
  [/\bgoose\b/, "goose"],
  [/\bcursor\b/, "cursor"],
  [/\bzed\b/, "zed"],
  [/jetbrains|intellij|pycharm|webstorm/, "jetbrains"],
  [/\bollama\b/, "ollama-client"],
  [/anthropic|claude-sdk/, "anthropic-sdk"],
  [/openai|langchain|litellm/, "openai-sdk"],
];

// Given the value, not the name: each caller's read of its one fixed header stays a plain
// property load, where one load by three computed names made every read a slow look-up.
function headerText(value: string | string[] | undefined): string {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : "";
}

// The rules' verdict by user-agent text: a client sends the same text on every request, and two
// dozen patterns are tried on it. Bounded in count and in the length of a text kept; past either
// the verdict is found afresh.
const MAX_REMEMBERED_USER_AGENTS = 256;
const MAX_REMEMBERED_USER_AGENT_LENGTH = 512;
const agentByUserAgent = new Map<string, ClientAgent | null>();

function userAgentRuleAgent(userAgent: string): ClientAgent | null {
  const remembered = agentByUserAgent.get(userAgent);
  if (remembered !== undefined) return remembered;
  const lower = userAgent.toLowerCase();
  let found: ClientAgent | null = null;
  for (const [pattern, agent] of USER_AGENT_RULES) {
    if (pattern.test(lower)) {
      found = agent;
      break;
    }
  }
  if (agentByUserAgent.size < MAX_REMEMBERED_USER_AGENTS && userAgent.length <= MAX_REMEMBERED_USER_AGENT_LENGTH) agentByUserAgent.set(userAgent, found);
  return found;
}

export function classifyClientAgent(request: Request): ClientAgent {
  const headers = request.headers;
  if (headerText(headers["x-claude-code-session-id"]) !== "") return "claude-code";
  const byUserAgent = userAgentRuleAgent(headerText(headers["user-agent"]));
  if (byUserAgent !== null) return byUserAgent;
  const url = request.originalUrl ?? request.url ?? "";
  const queryAt = url.indexOf("?");
  const fullPath = (queryAt === -1 ? url : url.slice(0, queryAt)).toLowerCase();
  const tokenFreePath = fullPath.replace(/^\/v1\/t\/[^/]*/, "");
  if (fullPath.startsWith("/v1/responses") || tokenFreePath.startsWith("/responses")) return "codex";
  if (fullPath.startsWith("/v1beta/")) return "gemini-cli";
  if (fullPath.startsWith("/v1/messages")) {
    return headerText(headers["x-session-id"]) !== "" ? "claude-code" : "anthropic-sdk";
  }
  if (/^\/api\/(chat|generate|tags)/.test(tokenFreePath)) return "ollama-client";
  return "unknown";
}
