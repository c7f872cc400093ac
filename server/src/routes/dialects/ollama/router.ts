// The Ollama-compatible surface at the root: the model list and details, the version, chat and
// generate over the inbound chat core (answered as newline-delimited JSON unless `stream` is
// false), and embeddings. Whether it answers at all, only to this machine, or to anyone with the
// unified key is the user's setting.
import { Router, type NextFunction, type Request, type Response } from "express";
import { z } from "zod";
import type { InboundChatInput } from "../../../contracts/inbound.js";
import { getUnifiedApiKey } from "../../../db/unified-key.js";
import { HttpError } from "../../../lib/errors/http-error.js";
import { sendJsonAnswer } from "../../../lib/request-frame.js";
import { isLocalRequest } from "../../../lib/setup-code.js";
import { sessionTokenFromRequest } from "../../../middleware/auth.js";
import type { RenderedErrorFields, SurfaceErrorRenderer } from "../../../middleware/error-handler.js";
import { discardUnreadBody, extractApiToken, timingSafeStringEqual } from "../../../middleware/inference-auth.js";
import { validateSession } from "../../../services/auth.js";
import { EmbeddingsError, embeddingsRetryAfterSec, runEmbeddings } from "../../../services/embeddings/embeddings.js";
import { runInboundChat } from "../../../services/execution/inbound-chat.js";
import { buildModelListing, LISTING_OWNER, type ModelListingEntry } from "../../../services/execution/model-listing.js";
import { getOllamaEmulationMode } from "../../../services/execution/ollama-mode.js";
import { sessionHeaderValue } from "../../../services/execution/session-memory.js";
import {
  embeddingModelName,
  generateMessages,
  generateWire,
  normalizeOllamaModel,
  ollamaMessages,
  ollamaResponseFormat,
  ollamaSampling,
  ollamaTools,
  ollamaWire,
  probeReason,
  type OllamaMessage,
} from "./wire-format.js";

/** Where the router is mounted: the root. */
export const OLLAMA_MOUNT = "";
/**
 * A fixed text that showVersion returns as it stands; it is not read from an installed Ollama.
 */
export const OLLAMA_VERSION = "0.9.9";
const OLLAMA_TAGS_PATH = "/api/tags";
const OLLAMA_VERSION_PATH = "/api/version";
const OLLAMA_SHOW_PATH = "/api/show";
export const OLLAMA_CHAT_PATH = "/api/chat";
export const OLLAMA_GENERATE_PATH = "/api/generate";
export const OLLAMA_EMBED_PATH = "/api/embed";
export const OLLAMA_EMBEDDINGS_PATH = "/api/embeddings";
/**
 * Compared with what surfacePath returns, so each entry has to stay lower case and without a
 * trailing slash, or it would never match.
 */
export const OLLAMA_PATHS: readonly string[] = Object.freeze([
  OLLAMA_TAGS_PATH,
  OLLAMA_VERSION_PATH,
  OLLAMA_SHOW_PATH,
  OLLAMA_CHAT_PATH,
  OLLAMA_GENERATE_PATH,
  OLLAMA_EMBED_PATH,
  OLLAMA_EMBEDDINGS_PATH,
]);
/** The time the listing shows every model as modified: the server's start. */
export const CATALOG_MODIFIED_AT = new Date().toISOString();

/**
 * Has to equal the name normalizeOllamaModel gives for an absent or blank model, because showModel
 * compares the two.
 */
const AUTO_MODEL = "auto";
/**
 * Stands in for a context window the listing does not give, for a single model as well as for
 * "auto".
 */
const DEFAULT_CONTEXT_WINDOW = 128_000;
const SHOWN_ISSUES = 5;
/**
 * Without the g flag, `test` keeps no position between calls, so this one shared pattern can serve
 * every request.
 */
const TOKEN_PREFIX = /^\/v1\/t\/[^/]*/i;

// ---- error shape ----

// POST /api/embeddings shares its path with the admin API; one passed on to it is not this surface's.
const passedOn = new WeakSet<Request>();

/** A path as the framework matches it: any letter case, one trailing slash, below a URL token or not. */
function surfacePath(request: Request): string {
  // The original URL is preferred because Express strips a mount path from `url`. For example,
  // "/v1/t/abc/API/Tags/?x=1" loses its query, then its token prefix, and becomes "/api/tags/" in
  // lower case; the next line makes it "/api/tags".
  const path = (request.originalUrl ?? request.url).split("?")[0].replace(TOKEN_PREFIX, "").toLowerCase();
  // The length check keeps a bare "/" whole. Just one slash goes, so "/api/tags//" still matches
  // no path.
  return path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
}

/** Ollama clients read `error` as a text; an OpenAI-shaped object shows there as "[object Object]". */
export const ollamaErrorRenderer: SurfaceErrorRenderer = {
  matches(request: Request): boolean {
    // Below a URL token the token's own refusal keeps the token router's shape.
    if (TOKEN_PREFIX.test(request.originalUrl ?? request.url) && request.urlTokenAuthenticated !== true) return false;
    const path = surfacePath(request);
    // Other methods here, and POSTs that embeddingsGuard handed on, keep the error shape of
    // whoever answers them.
    if (path === OLLAMA_EMBEDDINGS_PATH) return request.method === "POST" && !passedOn.has(request);
    // The method is not looked at, so an error for an unsupported method on these paths also gets
    // the text shape.
    return OLLAMA_PATHS.includes(path);
  },
  render(response: Response, status: number, message: string, _fields: RenderedErrorFields): void {
    sendJsonAnswer(response, status, { error: message });
  },
};

function ollamaError(status: number, message: string): HttpError {
  return new HttpError(status, message);
}

// ---- access ----

const admitted = new WeakSet<Request>();

/**
 * Returns the refusal instead of throwing it, so authorizeOllamaBeforeBody can discard the body
 * first while authorize simply throws. The URL token is looked at before the mode, so a request
 * admitted by one passes whatever the mode is, "off" included.
 */
function accessRefusal(request: Request): HttpError | undefined {
  if (request.urlTokenAuthenticated === true) return undefined;
  const mode = getOllamaEmulationMode();
  if (mode === "off") return ollamaError(404, "Ollama emulation is disabled");
  if (mode === "open-loopback") {
    return isLocalRequest(request) ? undefined : ollamaError(403, "Ollama open-loopback mode only accepts connections from this machine");
  }
  // Reached in any mode other than the two above, so an unexpected mode value asks for the key
  // instead of opening the surface. A missing token is refused without a comparison.
  const token = extractApiToken(request);
  return token !== undefined && timingSafeStringEqual(token, getUnifiedApiKey()) ? undefined : ollamaError(401, "Invalid API key");
}

/** Decides access once per request; throws the refusal. */
function authorize(request: Request): void {
  // Requests that came through authorizeOllamaBeforeBody are already in the set. The handlers call
  // this all the same, so access is still decided when one is reached without that middleware.
  if (admitted.has(request)) return;
  const refusal = accessRefusal(request);
  if (refusal) throw refusal;
  admitted.add(request);
}

/**
 * "serve" only means the request belongs to this surface; accessRefusal still has to admit it.
 * "pass-on" leads to next() and "refuse" to the 401 of answerAuthenticationRequired.
 */
type GuardOutcome = "pass-on" | "refuse" | "serve";

/**
 * POST /api/embeddings is also the admin API's path: a dashboard session goes on to it, and
 * another token is refused unless this surface asks for keys. A URL token carries the unified
 * key in Authorization, so a request admitted by one is always this surface's.
 */
function embeddingsGuard(request: Request): GuardOutcome {
  // The guard runs before the body is parsed and again in the handler. The remembered outcome
  // keeps both in agreement without validating the session twice, and the error renderer reads the
  // same set.
  if (passedOn.has(request)) return "pass-on";
  if (request.urlTokenAuthenticated === true) return "serve";
  // The token the admin API would read: Authorization without "Bearer ", else x-dashboard-token.
  const token = sessionTokenFromRequest(request);
  if (token && validateSession(token)) {
    passedOn.add(request);
    return "pass-on";
  }
  // In key-required mode the token may be the unified key itself, so the decision is left to
  // accessRefusal. In the other modes this surface expects no token, so one that is no valid
  // session is answered with 401.
  if (token && getOllamaEmulationMode() !== "key-required") return "refuse";
  return "serve";
}

/**
 * Sent directly, with `error` as an object, so it does not go through ollamaErrorRenderer, which
 * would turn it into a plain text.
 */
function answerAuthenticationRequired(response: Response): void {
  sendJsonAnswer(response, 401, { error: { message: "Authentication required", type: "authentication_error" } });
}

const GET_PATHS: ReadonlySet<string> = new Set([OLLAMA_TAGS_PATH, OLLAMA_VERSION_PATH]);

/** Another method on these paths is not this surface's: the admin API's embedding routes share one of them. */
export function isServedRoute(request: Request): boolean {
  const path = surfacePath(request);
  // HEAD counts along with GET because Express answers HEAD through GET routes. GET
  // /api/embeddings gives false here, so the access check leaves it alone.
  return GET_PATHS.has(path) ? request.method === "GET" || request.method === "HEAD" : request.method === "POST" && OLLAMA_PATHS.includes(path);
}

function isEmbeddingsPost(request: Request): boolean {
  return request.method === "POST" && surfacePath(request) === OLLAMA_EMBEDDINGS_PATH;
}

/**
 * Mounted ahead of the body parser on the surface's paths: access is decided from the headers,
 * and a refused POST is answered without its body being buffered.
 */
export function authorizeOllamaBeforeBody(request: Request, response: Response, next: NextFunction): void {
  if (!isServedRoute(request)) {
    next();
    return;
  }
  // Has to come before accessRefusal: a dashboard session's token is not the unified key and would
  // be refused there instead of reaching the admin API.
  if (isEmbeddingsPost(request)) {
    const outcome = embeddingsGuard(request);
    if (outcome === "pass-on") {
      next();
      return;
    }
    if (outcome === "refuse") {
      discardUnreadBody(request, response);
      answerAuthenticationRequired(response);
      return;
    }
  }
  // Admission is recorded here so that the handler's authorize does not repeat the decision once
  // the body has been read.
  const refusal = admitted.has(request) ? undefined : accessRefusal(request);
  if (!refusal) {
    admitted.add(request);
    next();
    return;
  }
  // The refusal travels on as an error, so the error handler writes the answer; only a POST has a
  // body to discard first.
  if (request.method === "POST") discardUnreadBody(request, response);
  next(refusal);
}

// ---- request bodies ----

const objectList = z.array(z.looseObject({}));
/**
 * Either the word "json" or a schema object; another text fails validation with a 400 instead of
 * being ignored.
 */
const formatSchema = z.union([z.literal("json"), z.looseObject({})]).optional();

/**
 * The loose objects keep members that are not declared. `keep_alive`, `images` and `tool_call_id`
 * are read later and would be stripped by a plain z.object. An absent `messages` becomes an empty
 * list, which answerOllamaChat treats as a probe.
 */
const chatBodySchema = z.looseObject({
  model: z.string().optional(),
  messages: z
    .array(
      z.looseObject({
        role: z.enum(["system", "user", "assistant", "tool"]),
        content: z.union([z.string(), objectList]).optional(),
        tool_name: z.string().optional(),
        tool_calls: objectList.optional(),
      }),
    )
    .default([]),
  stream: z.boolean().optional(),
  tools: objectList.optional(),
  options: z.looseObject({}).optional(),
  format: formatSchema,
});

/**
 * `keep_alive` is undeclared but survives because the object is loose. An absent prompt becomes
 * "", so a request with just a model name counts as a probe.
 */
const generateBodySchema = z.looseObject({
  model: z.string().optional(),
  prompt: z.string().default(""),
  system: z.string().optional(),
  suffix: z.string().optional(),
  stream: z.boolean().optional(),
  options: z.looseObject({}).optional(),
  format: formatSchema,
});

const showBodySchema = z.looseObject({ model: z.string().optional(), name: z.string().optional() });

/**
 * Either `input` or `prompt` must be present, which embedBody relies on when it falls back to
 * `prompt`. An empty text counts as present.
 */
const embedBodySchema = z
  .looseObject({
    model: z.string().optional(),
    input: z.union([z.string(), z.array(z.string())]).optional(),
    prompt: z.string().optional(),
    dimensions: z.number().int().gt(0).optional(),
  })
  .refine((body) => body.input !== undefined || body.prompt !== undefined, { message: "input is required" });

/**
 * Returns the parsed data, not the body itself, so the schema defaults are filled in. An absent or
 * null body is read as {}, so it fails only where a schema requires something.
 */
function validated<Schema extends z.ZodType>(schema: Schema, body: unknown): z.output<Schema> {
  const result = schema.safeParse(body ?? {});
  if (result.success) return result.data;
  // A nested issue is led by its path, as in "messages.0.role: ...", and one on the body as a
  // whole stands alone. Only the first five are shown, which keeps the error short for a long list
  // of bad messages.
  const issues = result.error.issues
    .slice(0, SHOWN_ISSUES)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message));
  throw ollamaError(400, `invalid request: ${issues.join(", ")}`);
}

// ---- tags, version, show ----

function tagsEntry(id: string, family: string) {
  return {
    name: id,
    model: id,
    modified_at: CATALOG_MODIFIED_AT,
    size: 0,
    digest: "",
    details: { parent_model: "", format: LISTING_OWNER, family, families: [family], parameter_size: "remote", quantization_level: "remote" },
  };
}

function listTags(request: Request, response: Response): void {
  authorize(request);
  const listing = buildModelListing();
  // Only the tag list leaves out unavailable models; showModel searches the whole listing and
  // still describes them.
  const available = listing.models.filter((entry) => entry.available === 1);
  sendJsonAnswer(response, 200, { models: [tagsEntry(AUTO_MODEL, LISTING_OWNER), ...available.map((entry) => tagsEntry(entry.id, entry.ownedBy))] });
}

function showVersion(request: Request, response: Response): void {
  authorize(request);
  sendJsonAnswer(response, 200, { version: OLLAMA_VERSION });
}

/**
 * The window appears twice, as the text "num_ctx 128000" in `parameters` and as a number in
 * `model_info`, and both have to come from the same value.
 */
function modelDetails(id: string, family: string, contextWindow: number, supportsTools: boolean) {
  return {
    license: "",
    modified_at: CATALOG_MODIFIED_AT,
    modelfile: `FROM ${id}`,
    parameters: `num_ctx ${contextWindow}`,
    template: "{{ .Prompt }}",
    details: tagsEntry(id, family).details,
    model_info: { "general.architecture": family, "general.context_length": contextWindow },
    capabilities: supportsTools ? ["completion", "tools"] : ["completion"],
  };
}

function showModel(request: Request, response: Response): void {
  authorize(request);
  const body = validated(showBodySchema, request.body);
  // `model` wins over `name`. A blank text is not undefined, so it passes the check below and
  // normalizes to "auto".
  const requested = body.model ?? body.name;
  if (requested === undefined) throw ollamaError(400, "model is required");
  const id = normalizeOllamaModel(requested);
  const listing = buildModelListing();
  // Answered before the search, so "auto" cannot end in a 404 when the listing has no entry of
  // that name.
  if (id === AUTO_MODEL) {
    sendJsonAnswer(response, 200, modelDetails(AUTO_MODEL, LISTING_OWNER, listing.autoContextWindow ?? DEFAULT_CONTEXT_WINDOW, true));
    return;
  }
  // The id must match exactly, letter case included; normalizing took off only outer spaces and
  // one ":latest".
  const entry: ModelListingEntry | undefined = listing.models.find((candidate) => candidate.id === id);
  if (!entry) throw ollamaError(404, `model '${id}' not found`);
  sendJsonAnswer(response, 200, modelDetails(entry.id, entry.ownedBy, entry.contextWindow ?? DEFAULT_CONTEXT_WINDOW, entry.supportsTools));
}

// ---- chat and generate ----

function probeAnswer(model: string, keepAlive: unknown, generate: boolean) {
  // The two endpoints differ only in where the empty text sits: `response` for generate, `message`
  // for chat.
  const reply = generate ? { response: "" } : { message: { role: "assistant", content: "" } };
  return { model, created_at: new Date().toISOString(), ...reply, done: true, done_reason: probeReason(keepAlive) };
}

export async function answerOllamaChat(request: Request, response: Response): Promise<void> {
  authorize(request);
  const body = validated(chatBodySchema, request.body);
  const model = normalizeOllamaModel(body.model);
  // Nothing to answer means the client is only loading or unloading a model, so no model runs. The
  // reply is one JSON object even when streaming was asked for.
  if (body.messages.length === 0) {
    sendJsonAnswer(response, 200, probeAnswer(model, body.keep_alive, false));
    return;
  }
  // `stream !== false` makes streaming the default, so an absent value streams. `true` for
  // ollamaSampling carries the stop texts over.
  const input: InboundChatInput = {
    model,
    messages: ollamaMessages(body.messages as OllamaMessage[]),
    stream: body.stream !== false,
    ...ollamaSampling(body.options, true),
    tools: ollamaTools(body.tools),
    responseFormat: ollamaResponseFormat(body.format),
    sessionId: sessionHeaderValue(request.headersDistinct, "ollama"),
  };
  // The wire takes its start time when it is created, so the reported durations leave out
  // validation and message conversion.
  await runInboundChat(response, input, ollamaWire(model));
}

export async function answerOllamaGenerate(request: Request, response: Response): Promise<void> {
  authorize(request);
  const body = validated(generateBodySchema, request.body);
  const model = normalizeOllamaModel(body.model);
  // A system text alone is still a probe, while a suffix that was sent, even an empty one, makes
  // the request run.
  if (body.prompt === "" && body.suffix === undefined) {
    sendJsonAnswer(response, 200, probeAnswer(model, body.keep_alive, true));
    return;
  }
  // Unlike chat, this carries no tools or session id, and `false` leaves `options.stop` out of the
  // sampling.
  const input: InboundChatInput = {
    model,
    messages: generateMessages(body.prompt, body.system, body.suffix),
    stream: body.stream !== false,
    ...ollamaSampling(body.options, false),
    responseFormat: ollamaResponseFormat(body.format),
  };
  await runInboundChat(response, input, generateWire(model));
}

// ---- embeddings ----

function embeddingsFailure(error: unknown): HttpError {
  const message = error instanceof Error && error.message ? error.message : "embedding request failed";
  // Only an EmbeddingsError brings its own status; anything else is reported as 502, an upstream
  // failure.
  if (!(error instanceof EmbeddingsError)) return ollamaError(502, message);
  const seconds = embeddingsRetryAfterSec(error);
  // Retry-After is set only when a wait is known, so a client is never told to wait an undefined
  // time.
  return new HttpError(error.status, message, seconds === undefined ? {} : { headers: { "Retry-After": String(seconds) } });
}

async function embedBody(request: Request) {
  authorize(request);
  const body = validated(embedBodySchema, request.body);
  // `input` wins when both are sent, and a single text becomes a list of one. The assertion on
  // `prompt` holds because the schema's refine rejects a body with neither.
  const inputs = body.input === undefined ? [body.prompt!] : typeof body.input === "string" ? [body.input] : body.input;
  // Authorization and validation stay outside the try; inside it, their 401 or 400 would be turned
  // into a 502 by embeddingsFailure.
  try {
    return { body, result: await runEmbeddings(embeddingModelName(body.model), inputs, body.dimensions) };
  } catch (error) {
    throw embeddingsFailure(error);
  }
}

/**
 * Echoes the model name as the client sent it, with any ":latest", and falls back to the family
 * that ran when none was sent.
 */
export async function answerOllamaEmbed(request: Request, response: Response): Promise<void> {
  const { body, result } = await embedBody(request);
  sendJsonAnswer(response, 200, {
    model: body.model ?? result.family,
    embeddings: result.vectors,
    total_duration: 0,
    load_duration: 0,
    prompt_eval_count: result.inputTokens,
  });
}

async function answerOllamaEmbeddings(request: Request, response: Response, next: NextFunction): Promise<void> {
  const outcome = embeddingsGuard(request);
  if (outcome === "pass-on") {
    next();
    return;
  }
  if (outcome === "refuse") {
    answerAuthenticationRequired(response);
    return;
  }
  const { result } = await embedBody(request);
  // This endpoint answers with one flat vector, so when `input` is a list only the first text's
  // vector is returned, and an empty list when there is none.
  sendJsonAnswer(response, 200, { embedding: result.vectors[0] ?? [] });
}

export const ollamaRouter = Router();
ollamaRouter.get(OLLAMA_TAGS_PATH, listTags);
ollamaRouter.get(OLLAMA_VERSION_PATH, showVersion);
ollamaRouter.post(OLLAMA_SHOW_PATH, showModel);
ollamaRouter.post(OLLAMA_CHAT_PATH, answerOllamaChat);
ollamaRouter.post(OLLAMA_GENERATE_PATH, answerOllamaGenerate);
ollamaRouter.post(OLLAMA_EMBED_PATH, answerOllamaEmbed);
// The one handler here that may call next(), so the admin API's route for this path has to be
// registered after this router to receive what is passed on.
ollamaRouter.post(OLLAMA_EMBEDDINGS_PATH, answerOllamaEmbeddings);
