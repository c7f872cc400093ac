// The Gemini surface under /v1beta: the model list in Gemini's shape, countTokens, and
// generateContent / streamGenerateContent over the inbound chat core, answered either as one JSON
// array that grows while the answer streams or, with `alt=sse`, as server-sent events.
//
// The model name sits in the path and may hold slashes and percent escapes, so the path is read
// here rather than through the framework's route parameters, whose decoding fails a malformed
// escape with a server error.
import type { ServerResponse } from "node:http";
import { Router, type NextFunction, type Request, type Response } from "express";
import { z } from "zod";
import type { ToolCall } from "../../../contracts/chat.js";
import type { InboundChatInput, InboundResult, InboundWire } from "../../../contracts/inbound.js";
import type { Route } from "../../../contracts/routing.js";
import { getUnifiedApiKey } from "../../../db/unified-key.js";
import { HttpError } from "../../../lib/errors/http-error.js";
import { sendJsonAnswer } from "../../../lib/request-frame.js";
import { SseWriter } from "../../../lib/sse/writer.js";
import type { RenderedErrorFields, SurfaceErrorRenderer } from "../../../middleware/error-handler.js";
import { discardUnreadBody, extractApiToken, timingSafeStringEqual } from "../../../middleware/inference-auth.js";
import { resolveGeminiModel } from "../../../services/execution/gemini-map.js";
import { runInboundChat } from "../../../services/execution/inbound-chat.js";
import { buildModelListing, type ModelListingEntry } from "../../../services/execution/model-listing.js";
import { sessionHeaderValue } from "../../../services/execution/session-memory.js";
import { declareServedRoutes } from "../../served-routes.js";
import {
  effortFromGeminiThinking,
  estimateGeminiTokens,
  geminiContentsToMessages,
  geminiFinishReason,
  geminiResponseFormat,
  geminiResponseFromResult,
  geminiToolCallParts,
  geminiToolChoice,
  geminiToolsToChatTools,
  geminiUsageMetadata,
  type GeminiRequest,
} from "./wire-format.js";

/** The `type` of the errors this surface throws; their `code` is the Gemini status text. */
export const GEMINI_ERROR_TYPE = "gemini";
export const GEMINI_MOUNT = "/v1beta";
export const GEMINI_DEFAULT_MAX_OUTPUT_TOKENS = 8192;
export const QUERY_KEY_WARNING = "[Gemini] API key supplied in ?key=; prefer x-goog-api-key to avoid URL leakage";
/** The query-key warning is written at most this often, with the count of the requests since the last line. */
export const QUERY_KEY_WARNING_INTERVAL_MS = 60_000;

const MODELS_PATH = "/models";
const MODELS_PREFIX = "models/";
const AUTO_ID = "auto";
const DEFAULT_CONTEXT_WINDOW = 128_000;
const GENERATION_METHODS = Object.freeze(["generateContent", "streamGenerateContent", "countTokens"]);
const SHOWN_ISSUES = 5;
const GEMINI_PATH = /^\/v1beta(?:[/?]|$)/i;
const AVAILABLE_WORDS = new Set(["1", "true", "yes"]);

// ---- error shape ----

const STATUS_NAMES: Readonly<Record<number, string>> = Object.freeze({
  400: "INVALID_ARGUMENT",
  401: "UNAUTHENTICATED",
  403: "PERMISSION_DENIED",
  404: "NOT_FOUND",
  413: "RESOURCE_EXHAUSTED",
  429: "RESOURCE_EXHAUSTED",
  500: "INTERNAL",
  502: "UNAVAILABLE",
  503: "UNAVAILABLE",
});

/** Gemini's status text for an HTTP status that carries none of its own. */
export function geminiStatusName(status: number): string {
  return STATUS_NAMES[status] ?? (status >= 500 ? "INTERNAL" : "INVALID_ARGUMENT");
}

export function geminiErrorBody(status: number, message: string, statusName: string) {
  return { error: { code: status, message, status: statusName } };
}

function geminiError(status: number, message: string, statusName: string): HttpError {
  return new HttpError(status, message, { type: GEMINI_ERROR_TYPE, code: statusName });
}

function requestPath(request: Request): string {
  return (request.originalUrl ?? request.url).split("?")[0];
}

/** Every failure below /v1beta, those of the body parser, the limiter and the 404 included, in Gemini's shape. */
export const geminiErrorRenderer: SurfaceErrorRenderer = {
  matches: (request) => GEMINI_PATH.test(request.originalUrl ?? request.url),
  render(response: Response, status: number, message: string, fields: RenderedErrorFields): void {
    const statusName = fields.type === GEMINI_ERROR_TYPE && fields.code ? fields.code : geminiStatusName(status);
    sendJsonAnswer(response, status, geminiErrorBody(status, message, statusName));
  },
};

// ---- authentication ----

let lastWarningAt = Number.NEGATIVE_INFINITY;
let unwarnedSinceLastLine = 0;

/**
 * A key in the URL leaks into logs and histories, so it is warned about; once a minute at most,
 * since a client that sends it does so on every call and would push every other line out of the log.
 */
export function warnAboutQueryKey(now: number = Date.now()): void {
  unwarnedSinceLastLine += 1;
  if (now - lastWarningAt < QUERY_KEY_WARNING_INTERVAL_MS) return;
  const count = unwarnedSinceLastLine;
  lastWarningAt = now;
  unwarnedSinceLastLine = 0;
  console.warn(count > 1 ? `${QUERY_KEY_WARNING} (${count} requests since the last warning)` : QUERY_KEY_WARNING);
}

/** Starts the warning's minute afresh (tests). */
export function resetQueryKeyWarning(): void {
  lastWarningAt = Number.NEGATIVE_INFINITY;
  unwarnedSinceLastLine = 0;
}

function queryKeyOf(request: Request): string | undefined {
  const url = request.originalUrl ?? request.url;
  const queryAt = url.indexOf("?");
  if (queryAt === -1) return undefined;
  const key = new URLSearchParams(url.slice(queryAt + 1)).get("key")?.trim();
  return key ? key : undefined;
}

const authenticated = new WeakSet<Request>();

/** True for the unified key, from the headers, else from `?key=`; client-profile keys are not accepted here. */
function isAuthenticated(request: Request): boolean {
  if (authenticated.has(request)) return true;
  const queryKey = queryKeyOf(request);
  if (queryKey !== undefined) warnAboutQueryKey();
  const token = extractApiToken(request) ?? queryKey;
  if (token === undefined || !timingSafeStringEqual(token, getUnifiedApiKey())) return false;
  authenticated.add(request);
  return true;
}

function invalidKey(): HttpError {
  return geminiError(401, "Invalid API key", "UNAUTHENTICATED");
}

function authenticate(request: Request): void {
  if (!isAuthenticated(request)) throw invalidKey();
}

/**
 * Mounted ahead of the body parser: a POST below /models is authenticated from its headers and
 * query before its body is read, and refused without the body being buffered.
 */
export function authenticateGeminiBeforeBody(request: Request, response: Response, next: NextFunction): void {
  if (request.method !== "POST" || !/^\/models\//i.test(request.path) || isAuthenticated(request)) {
    next();
    return;
  }
  discardUnreadBody(request, response);
  next(invalidKey());
}

// ---- the request body ----

const objectList = z.array(z.looseObject({}));

const geminiBodySchema = z.looseObject({
  contents: z
    .array(z.looseObject({ role: z.enum(["user", "model"]).optional(), parts: objectList.optional() }))
    .min(1),
  systemInstruction: z.looseObject({ parts: objectList.optional() }).optional(),
  tools: objectList.optional(),
  toolConfig: z.looseObject({}).optional(),
  generationConfig: z.looseObject({}).optional(),
});

function validatedBody(body: unknown): GeminiRequest {
  const result = geminiBodySchema.safeParse(body ?? {});
  if (result.success) return result.data as GeminiRequest;
  const issues = result.error.issues
    .slice(0, SHOWN_ISSUES)
    .map((issue) => `${issue.path.length > 0 ? issue.path.map(String).join(".") : "body"}: ${issue.message}`);
  throw geminiError(400, `Invalid Gemini request: ${issues.join(", ")}`, "INVALID_ARGUMENT");
}

// ---- the model list ----

export type GeminiModelShape = ReturnType<typeof modelShape>;

/** One listing entry, or the router's own choice when there is none. */
export function modelShape(entry: ModelListingEntry | undefined, autoContextWindow: number | null) {
  const contextWindow = entry?.contextWindow ?? autoContextWindow ?? DEFAULT_CONTEXT_WINDOW;
  return {
    name: `models/${entry ? entry.id : AUTO_ID}`,
    displayName: entry ? entry.name : "Auto (router picks the best available model)",
    description: entry ? `Zandrel catalog model served by ${entry.ownedBy}` : "Zandrel automatically selects the best available model",
    inputTokenLimit: contextWindow,
    outputTokenLimit: Math.min(GEMINI_DEFAULT_MAX_OUTPUT_TOKENS, contextWindow),
    supportedGenerationMethods: [...GENERATION_METHODS],
    version: entry ? entry.id : AUTO_ID,
  };
}

function listModels(request: Request, response: Response): void {
  const listing = buildModelListing();
  const available = typeof request.query.available === "string" && AVAILABLE_WORDS.has(request.query.available.toLowerCase());
  const entries = available ? listing.models.filter((entry) => entry.available === 1) : listing.models;
  sendJsonAnswer(response, 200, { models: [modelShape(undefined, listing.autoContextWindow), ...entries.map((entry) => modelShape(entry, listing.autoContextWindow))] });
}

function getModel(response: Response, name: string): void {
  const listing = buildModelListing();
  if (name === AUTO_ID) {
    sendJsonAnswer(response, 200, modelShape(undefined, listing.autoContextWindow));
    return;
  }
  const entry = listing.models.find((candidate) => candidate.id === name);
  if (!entry) throw geminiError(404, `Model '${name}' was not found`, "NOT_FOUND");
  sendJsonAnswer(response, 200, modelShape(entry, listing.autoContextWindow));
}

// ---- the model name in the path ----

/** The path's name, percent-decoded, one leading "models/" removed; a malformed escape is the client's mistake. */
export function decodeModelName(raw: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    throw geminiError(400, "Invalid model name in the path: malformed percent escape", "INVALID_ARGUMENT");
  }
  return decoded.startsWith(MODELS_PREFIX) ? decoded.slice(MODELS_PREFIX.length) : decoded;
}

/** What follows "/v1beta/models/" in the path as sent, or undefined for the list itself. */
function modelPathRest(request: Request): string | undefined {
  const rest = requestPath(request).slice(GEMINI_MOUNT.length + MODELS_PATH.length);
  return rest === "" || rest === "/" ? undefined : rest.slice(1);
}

// ---- the stream wire ----

/**
 * The Gemini wire of one request. Event mode writes one `data:` event per frame; array mode one
 * JSON array, "[" at the start, each frame on its own line after a comma, "\n]" at the end, so a
 * client that reads the whole body gets valid JSON.
 */
export function streamWire(eventMode: boolean): InboundWire {
  let writer: SseWriter | undefined;
  let frames = 0;
  const writeFrame = (frame: unknown): void => {
    const json = JSON.stringify(frame);
    if (eventMode) writer?.sendRaw(`data: ${json}\n\n`);
    else writer?.sendRaw(`${frames === 0 ? "\n" : ",\n"}${json}`);
    frames += 1;
  };
  const closeArray = (): void => {
    if (!eventMode) writer?.sendRaw("\n]");
  };
  const partsFrame = (parts: unknown[]) => ({ candidates: [{ content: { role: "model", parts }, index: 0 }] });
  return {
    sendError(response: ServerResponse, status: number, message: string, code: string): void {
      sendJsonAnswer(response as Response, status, geminiErrorBody(status, message, code.toUpperCase()));
    },
    sendNonStream(response: ServerResponse, result: InboundResult): void {
      sendJsonAnswer(response as Response, 200, geminiResponseFromResult(result));
    },
    startStream(response: ServerResponse): void {
      writer = eventMode ? new SseWriter(response) : new SseWriter(response, { rawContentType: "application/json" });
      writer.open();
      if (!eventMode) writer.sendRaw("[");
    },
    sendTextDelta(_response: ServerResponse, _route: Route, text: string): void {
      writeFrame(partsFrame([{ text }]));
    },
    sendReasoningDelta(_response: ServerResponse, _route: Route, text: string): void {
      writeFrame(partsFrame([{ text, thought: true }]));
    },
    sendToolCalls(_response: ServerResponse, _route: Route, calls: ToolCall[]): void {
      writeFrame(partsFrame(geminiToolCallParts(calls)));
    },
    finishStream(_response: ServerResponse, result: InboundResult): void {
      writeFrame({
        candidates: [{ content: { role: "model", parts: [] }, finishReason: geminiFinishReason(result.finishReason, result.toolCalls.length > 0), index: 0 }],
        usageMetadata: geminiUsageMetadata(result),
        modelVersion: result.route.modelId,
      });
      closeArray();
      writer?.end();
    },
    sendStreamError(_response: ServerResponse, message: string): void {
      writeFrame(geminiErrorBody(502, message, "UNAVAILABLE"));
      closeArray();
    },
  };
}

// ---- generation ----

function numberOf(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

function textsOf(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : undefined;
}

function isEventMode(request: Request): boolean {
  const alt = request.query.alt;
  return typeof alt === "string" && alt.toLowerCase() === "sse";
}

/** The chat input of a generation request. */
export function inboundInputOf(body: GeminiRequest, modelName: string, stream: boolean, sessionId: string | undefined): InboundChatInput {
  const config = (body.generationConfig ?? {}) as Record<string, unknown>;
  const tools = geminiToolsToChatTools(body.tools);
  const input: InboundChatInput = {
    model: resolveGeminiModel(modelName),
    messages: geminiContentsToMessages(body),
    stream,
    maxTokens: numberOf(config.maxOutputTokens) ?? GEMINI_DEFAULT_MAX_OUTPUT_TOKENS,
    temperature: numberOf(config.temperature),
    topP: numberOf(config.topP),
    topK: numberOf(config.topK),
    stop: textsOf(config.stopSequences),
    tools,
    toolChoice: tools ? geminiToolChoice(body.toolConfig) : undefined,
    responseFormat: geminiResponseFormat(body.generationConfig),
    reasoningEffort: effortFromGeminiThinking(body.generationConfig),
    sessionId,
  };
  return input;
}

async function handleGenerate(request: Request, response: Response, modelName: string, stream: boolean): Promise<void> {
  authenticate(request);
  const body = validatedBody(request.body);
  const input = inboundInputOf(body, modelName, stream, sessionHeaderValue(request.headersDistinct, "gemini"));
  await runInboundChat(response, input, streamWire(isEventMode(request)));
}

function countTokens(request: Request, response: Response): void {
  authenticate(request);
  sendJsonAnswer(response, 200, { totalTokens: estimateGeminiTokens(validatedBody(request.body)) });
}

/**
 * POST /models/<model>:<action>, the action being what follows the last ":". Answers and returns
 * true, or returns false for a path that names no action of this surface.
 */
export async function answerGeminiModelAction(request: Request, response: Response): Promise<boolean> {
  const rest = modelPathRest(request) ?? "";
  const colon = rest.lastIndexOf(":");
  if (colon <= 0) return false;
  const action = rest.slice(colon + 1);
  const rawName = rest.slice(0, colon);
  if (action === "countTokens") {
    countTokens(request, response);
    return true;
  }
  if (action !== "generateContent" && action !== "streamGenerateContent") return false;
  authenticate(request);
  await handleGenerate(request, response, decodeModelName(rawName), action === "streamGenerateContent");
  return true;
}

/** The lean dispatch's handler: a path it matched always names an action. */
export async function answerGeminiPost(request: Request, response: Response): Promise<void> {
  if (!(await answerGeminiModelAction(request, response))) throw geminiError(404, "Unknown Gemini action", "NOT_FOUND");
}

async function serveModels(request: Request, response: Response, next: NextFunction): Promise<void> {
  if (request.method === "POST") {
    if (!(await answerGeminiModelAction(request, response))) next();
    return;
  }
  if (request.method !== "GET" && request.method !== "HEAD") {
    next();
    return;
  }
  authenticate(request);
  const rest = modelPathRest(request);
  if (rest === undefined) listModels(request, response);
  else getModel(response, decodeModelName(rest));
}

export const geminiRouter = Router();
geminiRouter.use(
  MODELS_PATH,
  declareServedRoutes(serveModels, [
    { method: "GET", path: "" },
    { method: "GET", path: "/{model}" },
    ...GENERATION_METHODS.map((action) => ({ method: "POST" as const, path: `/{model}:${action}` })),
  ]),
);
