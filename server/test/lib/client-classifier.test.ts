/*
 * Pins down which client label a request receives from its user agent, its path and a few headers.
 * Small fake requests go straight into `classifyClientAgent`, with no server involved. A user
 * agent that matches a rule settles the label; otherwise the path may, and "unknown" is what
 * remains. The last two tests repeat and flood user agents, so that remembering earlier ones
 * cannot change an answer.
 */
import type { Request } from "express";
import { describe, expect, it } from "vitest";
import { classifyClientAgent } from "../../src/lib/client-classifier.js";

/**
 * Node delivers header names in lower case, so the helper lowers them as well; the classifier
 * would otherwise miss `User-Agent`.
 */
function request(path: string, headers: Record<string, string> = {}): Request {
  const lowered = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
  return { originalUrl: path, url: path, headers: lowered } as unknown as Request;
}

describe("classifyClientAgent", () => {
  // The path used here settles nothing by itself, so the label comes from the user agent. Where
  // two rules could match, the more specific one wins: "my-codex-tool OpenAI/Node 4.0" is codex.
  // "crushed-it" must not count as crush, whereas "discontinued-tool" does contain "continue".
  it.each([
    ["Claude-Code/1.0.3 (external, cli)", "claude-code"],
    ["my-codex-tool OpenAI/Node 4.0", "codex"],
    ["QwenCode/0.1", "qwen-code"],
    ["GeminiCLI/0.9", "gemini-cli"],
    ["crush/0.2", "crush"],
    ["crushed-it/1", "openai-sdk-none"],
    ["dsh/1.0", "deepseek-harness"],
    ["mimo/2.0", "mimo-code"],
    ["opencode/0.3", "opencode"],
    ["RooCode/3", "roo"],
    ["continue.dev client", "continue"],
    ["discontinued-tool/1", "continue"],
    ["Zed/0.150", "zed"],
    ["PyCharm 2025", "jetbrains"],
    ["ollama-python/0.4 (ollama)", "ollama-client"],
    ["Anthropic/JS 0.30", "anthropic-sdk"],
    ["OpenAI/Python 1.50", "openai-sdk"],
    ["litellm/1.0", "openai-sdk"],
  ])("user agent %j gives %s", (userAgent, expected) => {
    const label = classifyClientAgent(request("/v1/chat/completions", { "User-Agent": userAgent }));
    expect(label).toBe(expected === "openai-sdk-none" ? "unknown" : expected);
  });

  // An `x-session-id` turns `/v1/messages` into claude-code, a Claude Code session header outranks
  // the user agent, and an empty one counts as absent.
  it.each([
    ["/v1/responses", {}, "codex"],
    ["/v1/t/vxmurl_abc/responses", {}, "codex"],
    ["/v1beta/models/x:generateContent", {}, "gemini-cli"],
    ["/v1/messages", {}, "anthropic-sdk"],
    ["/v1/messages?beta=true", { "x-session-id": "s1" }, "claude-code"],
    ["/v1/t/vxmurl_abc/api/chat", {}, "ollama-client"],
    ["/api/tags", {}, "ollama-client"],
    ["/v1/chat/completions", {}, "unknown"],
    ["/v1/chat/completions", { "x-claude-code-session-id": "abc", "User-Agent": "OpenAI/1" }, "claude-code"],
    ["/v1/chat/completions", { "x-claude-code-session-id": "" }, "unknown"],
  ])("path %s with headers %j gives %s", (path, headers, expected) => {
    expect(classifyClientAgent(request(path, headers as Record<string, string>))).toBe(expected);
  });

  it("gives a user agent seen before the same verdict, and still lets the path decide when no rule names it", () => {
    // Later rounds repeat user agents already seen. curl gets two different answers by path, so a
    // final label must not be remembered for the user agent alone.
    for (let round = 0; round < 3; round++) {
      expect(classifyClientAgent(request("/v1/responses", { "User-Agent": "curl/8.5" }))).toBe("codex");
      expect(classifyClientAgent(request("/v1/chat/completions", { "User-Agent": "curl/8.5" }))).toBe("unknown");
      expect(classifyClientAgent(request("/v1/chat/completions", { "User-Agent": "Aider/0.8" }))).toBe("aider");
    }
  });

  it("classifies every user agent alike past the number and the length of those it remembers", () => {
    for (let index = 0; index < 300; index++) {
      expect(classifyClientAgent(request("/v1/chat/completions", { "User-Agent": `tool-${index}/1` }))).toBe("unknown");
    }
    // The 600 characters put "Cursor" far into the text, where a shortened copy would lose it.
    for (const userAgent of ["Goose/1.2", `${"x".repeat(600)} Cursor/1`, "OpenAI/Python 2"]) {
      expect(classifyClientAgent(request("/v1/chat/completions", { "User-Agent": userAgent }))).not.toBe("unknown");
    }
  });
});
