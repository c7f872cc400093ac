// The nine tools of the MCP server, in the order `tools/list` gives them. Eight read or change
// local state; `ask_zandrel` asks the router itself for a completion by posting an ordinary chat
// request to its own /v1/chat/completions, so the answer takes the whole road of that surface
// (authentication, compression, cache, routing, fallback, logging).
import type { Request, Response } from "express";
import { Agent, request as undiciRequest } from "undici";
import { z } from "zod";
import { getUnifiedApiKey } from "../../../db/unified-key.js";
import { supportedParametersForPlatforms } from "../../../lib/chat/sampling-params.js";
import { sanitizeProviderErrorMessage } from "../../../lib/errors/error-redaction.js";
import { getCompressionStats } from "../../../services/compression/index.js";
import { getCacheStats } from "../../../services/execution/cache.js";
import { buildModelListing } from "../../../services/execution/model-listing.js";
import { isMcpServerEnabled, isUsageRange, readProviderHealth, readUsageSummary } from "../../../services/mcp/index.js";
import { getRoutingScores } from "../../../services/routing/routing-scores.js";
import { getRoutingStrategy, ROUTING_STRATEGIES, setRoutingStrategy } from "../../../services/routing/routing-strategy.js";

/**
 * The router casts whatever a call sent to this type without checking it, so a tool must test the
 * values it reads.
 */
type ToolArguments = Record<string, unknown>;

/**
 * One entry of the table. The router publishes the descriptive fields through `tools/list` and
 * calls `run` for `tools/call`; the schemas are announced to the client, and checking the
 * arguments is left to `run`.
 */
export interface McpTool {
  title: string;
  description: string;
  inputSchema: Record<string, unknown>;
  outputSchema?: Record<string, unknown>;
  annotations: { readOnlyHint: boolean; destructiveHint: boolean; openWorldHint: boolean };
  /**
   * May return a value or a promise, as the router awaits it. A thrown error becomes a tool result
   * marked isError that carries the message, so messages thrown here are read by the client.
   */
  run(args: ToolArguments, request: Request, response: Response): unknown;
}

/**
 * Shared by the argument check, the environment setting and the published schema, so the three
 * limits cannot drift apart.
 */
const MAX_MODEL_LENGTH = 256;
const DEFAULT_TIMEOUT_MS = 120_000;
/**
 * These bounds hold for the `timeout_ms` argument and the environment setting alike, but an
 * argument out of range is refused while a setting out of range falls back to the default.
 */
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 300_000;
const REPORTED_ISSUES = 5;
const TOP_SCORED_MODELS = 10;

// ---- environment ----

/** The model `ask_zandrel` uses when the call names none. */
export function mcpDefaultModel(): string {
  const configured = process.env.MCP_INFERENCE_DEFAULT_MODEL?.trim() ?? "";
  // An overlong setting throws instead of being cut, which also fails `healthcheck`, since that
  // tool reports the default model.
  if (configured.length > MAX_MODEL_LENGTH) throw new Error(`MCP_INFERENCE_DEFAULT_MODEL must be at most ${MAX_MODEL_LENGTH} characters`);
  // `||` rather than `??`, so a blank setting also means "auto".
  return configured || "auto";
}

/** The default time limit of `ask_zandrel`; anything but a whole number of milliseconds in range means 120000. */
export function mcpInferenceTimeoutMs(): number {
  const text = process.env.MCP_INFERENCE_TIMEOUT_MS?.trim() ?? "";
  // Digits alone pass, which rules out "1e5", "2.5", "-5" and an unset variable before Number sees
  // them.
  if (!/^\d+$/.test(text)) return DEFAULT_TIMEOUT_MS;
  const value = Number(text);
  // Out of range means the default, not the nearest bound: "500" gives 120000, while "45000" is
  // kept.
  return value >= MIN_TIMEOUT_MS && value <= MAX_TIMEOUT_MS ? value : DEFAULT_TIMEOUT_MS;
}

// ---- ask_zandrel ----

const askArguments = z
  .object({
    prompt: z.string().min(1).max(400_000),
    system: z.string().min(1).max(50_000).optional(),
    model: z.string().min(1).max(MAX_MODEL_LENGTH).optional(),
    temperature: z.number().min(0).max(2).optional(),
    max_tokens: z.number().int().min(1).max(32_768).optional(),
    timeout_ms: z.number().int().min(MIN_TIMEOUT_MS).max(MAX_TIMEOUT_MS).optional(),
  })
  .strict();

/**
 * The server's own chat endpoint on the listener the MCP request arrived at, taken from the
 * connection and never from anything the client sent (a Host header would let a caller point
 * the unified key at another machine).
 */
export function loopbackChatCompletionsUrl(request: Request): string {
  // A socket without a local port leaves no listener to name, so the call fails here before any
  // request is made.
  const port = request.socket.localPort;
  if (!port) throw new Error("Cannot determine the local Zandrel port for inference");
  // An IPv6 address may carry a zone, as in fe80::1%eth0; the part from the percent sign on is cut
  // before the address goes into the URL.
  let address = (request.socket.localAddress || "127.0.0.1").split("%")[0];
  if (address === "0.0.0.0") address = "127.0.0.1";
  else if (address === "::") address = "::1";
  else if (address.toLowerCase().startsWith("::ffff:")) address = address.slice("::ffff:".length);
  // Must follow the unwrapping above: a colon left at this point means true IPv6, which a URL
  // needs in brackets, so ::1 becomes [::1].
  const host = address.includes(":") ? `[${address}]` : address;
  return `http://${host}:${port}/v1/chat/completions`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Undefined for an error payload, an empty list or a choice that is not an object, so callers can
 * chain on it with `?.`.
 */
function firstChoice(payload: unknown): Record<string, unknown> | undefined {
  const choices = isRecord(payload) ? payload.choices : undefined;
  return Array.isArray(choices) && isRecord(choices[0]) ? choices[0] : undefined;
}

/** The first choice's message content as text: a text as it is, a list of parts as their texts joined. */
export function assistantText(payload: unknown): string {
  const message = firstChoice(payload)?.message;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === "string") return content;
  if (!Array.isArray(content)) return "";
  // Parts without a text add nothing: a list of { text: "a" }, an image part and "b" gives "ab".
  return content
    .map((part) => (typeof part === "string" ? part : isRecord(part) && typeof part.text === "string" ? part.text : ""))
    .join("");
}

/**
 * Null rather than undefined, because JSON drops undefined fields and the output schema of
 * `ask_zandrel` requires these keys to be present.
 */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * The name must be given in lower case, as undici keys its response headers that way. A repeated
 * header yields its first value, a missing one null.
 */
function headerOrNull(headers: Record<string, string | string[] | undefined>, name: string): string | null {
  const value = headers[name];
  return Array.isArray(value) ? (value[0] ?? null) : (value ?? null);
}

// Its own connection pool: the loopback call must not queue behind, or share sockets with, the
// calls to providers.
const loopbackAgent = new Agent({ keepAliveTimeout: 10_000 });

function argumentsFailure(error: z.ZodError): Error {
  // The list is cut so that badly wrong arguments do not make an endless message. An issue without
  // a path, such as an unknown key refused by the strict object, is shown under "arguments".
  const issues = error.issues
    .slice(0, REPORTED_ISSUES)
    .map((issue) => `${issue.path.length > 0 ? issue.path.join(".") : "arguments"}: ${issue.message}`);
  return new Error(`Invalid ask_zandrel arguments: ${issues.join(", ")}`);
}

/**
 * Checks the arguments, posts a chat request to this server under a time limit, and turns the
 * reply into the flat record the output schema describes. Every failure is thrown, and the router
 * makes a tool error of it.
 */
export async function askZandrel(args: unknown, request: Request, response: Response): Promise<Record<string, unknown>> {
  const parsed = askArguments.safeParse(args);
  if (!parsed.success) throw argumentsFailure(parsed.error);
  const input = parsed.data;
  // A model of blanks passes the length check but is empty once trimmed, so `||` sends it to the
  // default as well.
  const model = input.model?.trim() || mcpDefaultModel();
  const timeoutMs = input.timeout_ms ?? mcpInferenceTimeoutMs();
  // Worked out before the timer and the listeners exist, so a throw here leaves nothing to undo.
  const url = loopbackChatCompletionsUrl(request);

  // One controller serves the time limit and the client's departure, so either one ends the
  // loopback request.
  const controller = new AbortController();
  const abort = (): void => controller.abort();
  const timer = setTimeout(abort, timeoutMs);
  // The MCP client left: the completion it waits for is of no use to anyone.
  const clientGone = (): void => {
    // "close" also follows a response that ended normally; only one that closes before its end
    // means the client has gone.
    if (!response.writableEnded) abort();
  };
  request.on("aborted", abort);
  response.on("close", clientGone);
  try {
    const messages = [...(input.system !== undefined ? [{ role: "system", content: input.system }] : []), { role: "user", content: input.prompt }];
    // Streaming is off because the reply is read below as one JSON text.
    const body: Record<string, unknown> = { model, messages, stream: false };
    // Settings the caller left out stay out of the body instead of being sent as null.
    if (input.temperature !== undefined) body.temperature = input.temperature;
    if (input.max_tokens !== undefined) body.max_tokens = input.max_tokens;
    let status: number;
    let headers: Record<string, string | string[] | undefined>;
    let text: string;
    try {
      // undici does not reject on an error status, so the status is checked further down; the
      // catch sees connection failures and aborts. The key is fetched anew for each call.
      const answer = await undiciRequest(url, {
        method: "POST",
        dispatcher: loopbackAgent,
        signal: controller.signal,
        headers: { "content-type": "application/json", accept: "application/json", authorization: `Bearer ${getUnifiedApiKey()}` },
        body: JSON.stringify(body),
      });
      status = answer.statusCode;
      headers = answer.headers;
      // Read inside the try so that the time limit covers the body too, and an abort halfway
      // through it gets the same message as one before the headers.
      text = await answer.body.text();
    } catch (error) {
      // The signal tells an abort from a network failure, which is passed on as it is. The timer
      // and a departed client share this one message.
      if (controller.signal.aborted) throw new Error(`Zandrel inference timed out or was cancelled after ${timeoutMs}ms`);
      throw error;
    }
    let payload: unknown = null;
    // An empty body leaves the payload null, which is not a parse failure: an error status then
    // reads as "HTTP 502" or the like, and a success ends at the check for missing text.
    if (text !== "") {
      try {
        payload = JSON.parse(text);
      } catch {
        // This comes before the status check, so an HTML error page is reported as non-JSON data
        // along with its status.
        throw new Error(`Zandrel inference returned non-JSON data (HTTP ${status})`);
      }
    }
    if (status < 200 || status > 299) {
      // The reason is the nested error message if that is text, then a top-level message, then the
      // bare status.
      const nested = isRecord(payload) && isRecord(payload.error) ? payload.error.message : undefined;
      const own = isRecord(payload) ? payload.message : undefined;
      const reason = typeof nested === "string" ? nested : typeof own === "string" ? own : `HTTP ${status}`;
      // The reason may quote a provider's error, so it goes through the sanitizer before it
      // reaches the MCP client.
      throw new Error(`Zandrel inference failed (${status}): ${sanitizeProviderErrorMessage(reason)}`);
    }
    const answerText = assistantText(payload);
    const finishReason = textOrNull(firstChoice(payload)?.finish_reason);
    // A completion without text, for instance one made up of tool calls, is a failure for this
    // tool. The finish reason goes into the message because it is often the only clue.
    if (answerText === "") throw new Error(`Zandrel inference returned no assistant text (finish_reason: ${finishReason ?? "unknown"})`);
    // A non-empty answer can come from nothing but a record, so the empty object is never used
    // here; the test narrows the type.
    const record = isRecord(payload) ? payload : {};
    // Body fields and response headers are merged here. The execution id comes from the body first
    // and from the x-request-id header otherwise.
    return {
      answer: answerText,
      requested_model: model,
      model: textOrNull(record.model),
      finish_reason: finishReason,
      usage: isRecord(record.usage) ? record.usage : null,
      routed_via: headerOrNull(headers, "x-routed-via"),
      fallback_trail: headerOrNull(headers, "x-fallback-trail"),
      cache: headerOrNull(headers, "x-vexmar-cache"),
      compression: headerOrNull(headers, "x-vexmar-compress"),
      execution_id: textOrNull(record.execution_id) ?? headerOrNull(headers, "x-request-id"),
    };
  } finally {
    // Runs on success and failure alike. Left in place, the timer would stay pending for up to
    // five minutes, and the listeners would stay on a request that is already answered.
    clearTimeout(timer);
    request.off("aborted", abort);
    response.off("close", clientGone);
  }
}

// ---- the local tools ----

export function providerHealth(): Record<string, unknown> {
  return readProviderHealth();
}

/**
 * Built from local readings with no model call. It is "ready" as soon as one model is available,
 * whatever the provider counts say.
 */
export function healthcheck(): Record<string, unknown> {
  const defaultModel = mcpDefaultModel();
  const availableModels = buildModelListing().models.filter((entry) => entry.available === 1).length;
  const providers = Object.values(readProviderHealth());
  // A provider counts as healthy when it has both a healthy key and an available model: with two
  // healthy keys and no available model it adds to the configured count alone.
  return {
    status: availableModels > 0 ? "ready" : "needs_configuration",
    mcp_enabled: isMcpServerEnabled(),
    default_model: defaultModel,
    available_models: availableModels,
    configured_providers: providers.length,
    healthy_providers: providers.filter((entry) => (entry.keys.healthy ?? 0) > 0 && entry.available_models > 0).length,
    checked_at: new Date().toISOString(),
  };
}

export function listModels(args: ToolArguments): Record<string, unknown> {
  const listing = buildModelListing();
  // Only the boolean false lifts the filter; a missing value or the text "false" still lists the
  // available models alone.
  const entries = args.available_only === false ? listing.models : listing.models.filter((entry) => entry.available === 1);
  // The "auto" entry stands beside the list, so `count` does not include it. The numeric
  // `available` flag becomes a boolean for the client.
  return {
    auto: { id: "auto", description: "router picks the best available model", context_window: listing.autoContextWindow },
    count: entries.length,
    models: entries.map((entry) => ({
      id: entry.id,
      name: entry.name,
      context_window: entry.contextWindow,
      available: entry.available === 1,
      platforms: entry.platforms,
      supports_tools: entry.supportsTools,
      supported_parameters: supportedParametersForPlatforms(entry.platforms, { tools: entry.supportsTools }),
    })),
  };
}

export function usageSummary(args: ToolArguments): Record<string, unknown> {
  // An unknown or missing range quietly becomes "24h", unlike an unknown strategy, which
  // `setStrategy` refuses.
  return { ...readUsageSummary(isUsageRange(args.range) ? args.range : "24h") };
}

export function routingInfo(): Record<string, unknown> {
  const scores = getRoutingScores();
  // Disabled rows are removed before the cut, so they take none of the ten places. The order is
  // the one the scores arrive in, as nothing is sorted here. Scores are rounded to three decimals:
  // 0.87654 becomes 0.877.
  return {
    strategy: scores.strategy,
    key_selection: scores.keySelectionStrategy,
    top_models: scores.scores
      .filter((row) => row.enabled)
      .slice(0, TOP_SCORED_MODELS)
      .map((row) => ({ model: row.modelId, platform: row.platform, score: Math.round(row.score * 1000) / 1000 })),
  };
}

export function setStrategy(args: ToolArguments): Record<string, unknown> {
  const strategy = args.strategy;
  // Checked against the list itself, so a refused value throws before anything is changed. The
  // cast is there because `includes` on the typed list would not accept an arbitrary string.
  if (typeof strategy !== "string" || !(ROUTING_STRATEGIES as readonly string[]).includes(strategy)) {
    throw new Error(`strategy must be one of: ${ROUTING_STRATEGIES.join(", ")}`);
  }
  setRoutingStrategy(strategy);
  // Reads the strategy back instead of echoing the argument, so the answer shows what is in force
  // after the change.
  return { strategy: getRoutingStrategy() };
}

// ---- the table ----

const NO_PROPERTIES = { type: "object", properties: {} } as const;

/**
 * The open-world hint is off unless asked for; `ask_zandrel` asks for it, since its answer comes
 * from a model and not from local state.
 */
function readOnly(openWorld = false) {
  return { readOnlyHint: true, destructiveHint: false, openWorldHint: openWorld };
}

/**
 * A schema fragment for the fields that textOrNull, headerOrNull and the usage check may set to
 * null.
 */
const nullable = (type: string) => ({ type: [type, "null"] });

/**
 * A Map keeps insertion order, so the order of entries here is the order a client sees, and the
 * key is the name `tools/call` looks up. The prompt, system, temperature and max_tokens limits of
 * `ask_zandrel` are written out both here and in askArguments; change them together.
 */
export const TOOLS: ReadonlyMap<string, McpTool> = new Map<string, McpTool>([
  [
    "ask_zandrel",
    {
      title: "Ask Zandrel",
      description:
        "Use this when the user explicitly wants a Zandrel model to answer, analyze, rewrite, summarize, or generate text. Routes through the configured free-provider pool. Defaults to the server's MCP_INFERENCE_DEFAULT_MODEL (auto when unset). Returns the answer plus model, routing, cache, execution, and token-usage metadata.",
      inputSchema: {
        type: "object",
        properties: {
          prompt: { type: "string", minLength: 1, maxLength: 400_000, description: "The complete task or question for the selected Zandrel model." },
          system: { type: "string", minLength: 1, maxLength: 50_000, description: "Optional system instructions for the Zandrel model." },
          model: {
            type: "string",
            minLength: 1,
            maxLength: MAX_MODEL_LENGTH,
            description: "Model id, named chain, or auto. Omit to use MCP_INFERENCE_DEFAULT_MODEL.",
          },
          temperature: { type: "number", minimum: 0, maximum: 2 },
          max_tokens: { type: "integer", minimum: 1, maximum: 32_768 },
          timeout_ms: {
            type: "integer",
            minimum: MIN_TIMEOUT_MS,
            maximum: MAX_TIMEOUT_MS,
            description: "Optional request timeout. Defaults to MCP_INFERENCE_TIMEOUT_MS or 120000.",
          },
        },
        required: ["prompt"],
        additionalProperties: false,
      },
      outputSchema: {
        type: "object",
        properties: {
          answer: { type: "string" },
          requested_model: { type: "string" },
          model: nullable("string"),
          finish_reason: nullable("string"),
          usage: nullable("object"),
          routed_via: nullable("string"),
          fallback_trail: nullable("string"),
          cache: nullable("string"),
          compression: nullable("string"),
          execution_id: nullable("string"),
        },
        required: ["answer", "requested_model", "model", "finish_reason", "usage", "routed_via", "fallback_trail", "cache", "compression", "execution_id"],
        additionalProperties: false,
      },
      annotations: readOnly(true),
      run: askZandrel,
    },
  ],
  [
    "healthcheck",
    {
      title: "Check Zandrel readiness",
      description:
        "Check whether Zandrel is ready for ChatGPT calls, including MCP state, configured/healthy providers, available models, and the default MCP inference model. This does not spend provider quota.",
      inputSchema: { type: "object", properties: {}, additionalProperties: false },
      annotations: readOnly(),
      run: healthcheck,
    },
  ],
  [
    "list_models",
    {
      title: "List Zandrel models",
      description:
        "List the models this Zandrel router can serve, with context windows, tool support, and the parameters each model honors (supported_parameters). Defaults to only models that are usable right now.",
      inputSchema: {
        type: "object",
        properties: {
          available_only: {
            type: "boolean",
            default: true,
            description: "false to include models that are configured but not currently usable (no key, disabled)",
          },
        },
      },
      annotations: readOnly(),
      run: listModels,
    },
  ],
  [
    "provider_health",
    {
      title: "Inspect provider health",
      description:
        "Per-provider key statuses (healthy/rate_limited/invalid/error/unknown), active cooldowns, and how many models each provider can serve right now.",
      inputSchema: NO_PROPERTIES,
      annotations: readOnly(),
      run: providerHealth,
    },
  ],
  [
    "usage_summary",
    {
      title: "Summarize Zandrel usage",
      description: "Request/token totals, success rate, and the top models by traffic for a recent window.",
      inputSchema: { type: "object", properties: { range: { type: "string", enum: ["24h", "7d", "30d"], default: "24h" } } },
      annotations: readOnly(),
      run: usageSummary,
    },
  ],
  [
    "routing_info",
    {
      title: "Inspect model routing",
      description: "The active routing strategy and the current top-scored models in the fallback chain.",
      inputSchema: NO_PROPERTIES,
      annotations: readOnly(),
      run: routingInfo,
    },
  ],
  [
    "set_routing_strategy",
    {
      title: "Set model routing strategy",
      description:
        "Switch the routing strategy (priority = manual chain order; balanced / smartest / fastest / reliable are scored presets; custom uses the saved weight vector).",
      inputSchema: { type: "object", properties: { strategy: { type: "string", enum: [...ROUTING_STRATEGIES] } }, required: ["strategy"] },
      annotations: { readOnlyHint: false, destructiveHint: false, openWorldHint: false },
      run: setStrategy,
    },
  ],
  [
    "cache_stats",
    {
      title: "Inspect response-cache savings",
      description: "Response-cache statistics: entries, total hits, and the prompt/completion tokens the cache has saved.",
      inputSchema: NO_PROPERTIES,
      annotations: readOnly(),
      // Wrapped so that the arguments, request and response passed to `run` do not reach the
      // statistics function.
      run: () => getCacheStats(),
    },
  ],
  [
    "compression_stats",
    {
      title: "Inspect prompt-compression savings",
      description: "Prompt-compression statistics: requests compressed, estimated tokens saved, fidelity-gate discards, and per-engine savings.",
      inputSchema: NO_PROPERTIES,
      annotations: readOnly(),
      // Wrapped for the same reason as in `cache_stats`: the function is called without arguments.
      run: () => getCompressionStats(),
    },
  ],
]);
