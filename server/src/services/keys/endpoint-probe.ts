// A probe of a custom endpoint: one timed minimal chat request, then two small capability
// requests (a short reasoning answer, a tool call). It only measures; the caller decides what to
// record.
import type { ChatCompletionResponse, ChatOptions, Message, Tool } from "../../contracts/chat.js";
import { customEndpointAdapter, discoverEndpointModels, ModelDiscoveryError, transportReason } from "./model-discovery.js";

// Not 1: some relays refuse a max_tokens below a floor of their own ("must be greater than 2")
// and would make a healthy endpoint look broken.
export const PROBE_MAX_TOKENS = 4;
export const REASONING_PROBE_PROMPT = "What is 9*7? Reply with just the number.";
export const REASONING_PROBE_ANSWER_TOKEN = "63";
export const TOOL_PROBE: Tool = {
  type: "function",
  function: {
    name: "get_weather",
    description: "Get the current weather for a city.",
    parameters: {
      type: "object",
      properties: { city: { type: "string", description: "The city to get weather for." } },
      required: ["city"],
    },
  },
};

const TOOL_PROBE_PROMPT = "What is the weather in Paris? Use the get_weather tool.";
const REASONING_MAX_TOKENS = 16;
const TOOL_MAX_TOKENS = 64;

/** What a probe learned; a capability whose request failed is left out. */
export interface ProbeResult {
  modelId: string;
  latencyMs: number;
  inputTokens: number;
  outputTokens: number;
  reasoning?: boolean;
  toolCalls?: boolean;
}

function userMessage(content: string): Message[] {
  return [{ role: "user", content }];
}

/** The first choice's answer as text: parts joined, objects by their `text`, anything else empty. */
function answerText(completion: ChatCompletionResponse): string {
  const content: unknown = completion?.choices?.[0]?.message?.content;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  return content
    .map((part: unknown) => {
      if (typeof part === "string") return part;
      const text = (part as { text?: unknown } | null)?.text;
      return typeof text === "string" ? text : "";
    })
    .join("");
}

function tokenCount(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0;
}

async function chooseModel(baseUrl: string, key: string, preferredModel: string | undefined): Promise<string> {
  const preferred = preferredModel?.trim();
  if (preferred) return preferred;
  const [first] = await discoverEndpointModels(baseUrl, key);
  if (!first) throw new ModelDiscoveryError(502, "The endpoint returned no models to probe.");
  return first.id;
}

/** A best-effort request: its answer, or undefined when it failed in any way. */
async function tryCompletion(run: () => Promise<ChatCompletionResponse>): Promise<ChatCompletionResponse | undefined> {
  try {
    return await run();
  } catch {
    return undefined;
  }
}

/**
 * Probes one model of an endpoint (the preferred one, else the first it lists). Only choosing the
 * model and the timed request can fail the probe; the capability requests are best effort.
 */
export async function probeEndpointModel(baseUrl: string, key: string, preferredModel?: string): Promise<ProbeResult> {
  const modelId = await chooseModel(baseUrl, key, preferredModel);
  const adapter = customEndpointAdapter(baseUrl);
  const chat = (prompt: string, options: ChatOptions) => adapter.chatCompletion(key, userMessage(prompt), modelId, options);

  const startedAt = performance.now();
  let timed: ChatCompletionResponse;
  try {
    timed = await chat("ping", { max_tokens: PROBE_MAX_TOKENS });
  } catch (error) {
    throw new ModelDiscoveryError(502, `Probe request to ${modelId} failed: ${transportReason(error)}`);
  }
  const latencyMs = Math.round(performance.now() - startedAt);
  const result: ProbeResult = {
    modelId,
    latencyMs,
    inputTokens: tokenCount(timed?.usage?.prompt_tokens),
    outputTokens: tokenCount(timed?.usage?.completion_tokens),
  };

  const reasoning = await tryCompletion(() => chat(REASONING_PROBE_PROMPT, { max_tokens: REASONING_MAX_TOKENS, temperature: 0 }));
  if (reasoning) result.reasoning = answerText(reasoning).includes(REASONING_PROBE_ANSWER_TOKEN);

  const tool = await tryCompletion(() =>
    chat(TOOL_PROBE_PROMPT, { max_tokens: TOOL_MAX_TOKENS, temperature: 0, tools: [TOOL_PROBE], tool_choice: "auto" }),
  );
  if (tool) result.toolCalls = tool?.choices?.[0]?.finish_reason === "tool_calls";
  return result;
}
