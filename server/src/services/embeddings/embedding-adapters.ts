// One embeddings call per platform. Most platforms speak the OpenAI embeddings protocol on the
// host their chat adapter uses; Hugging Face and Cohere have shapes of their own, and Cloudflare
// keeps its account id inside the stored key. Every call leaves through the outbound client
// under one deadline that covers the answer's body too.
import { sanitizeProviderErrorMessage } from "../../lib/errors/error-redaction.js";
import { proxyFetch } from "../../lib/net/proxy.js";
import { parseRetryAfterMs } from "../../lib/net/retry-hints.js";
import { providerTokenFigure } from "../../lib/chat/token-figures.js";
import { CUSTOM_PLATFORM, platformApiBase } from "../../providers/index.js";
import { EmbeddingsError } from "./embeddings-error.js";

/** Deadline of every embeddings call, its body included. */
export const FETCH_TIMEOUT_MS = 30_000;

const MAX_UPSTREAM_TEXT_LENGTH = 200;

export interface AdapterOutput {
  /** As the platform gave them; the caller checks their shape. */
  vectors: unknown[];
  inputTokens: number | null;
}

/** What a call needs of its chain row and credential. */
export interface EmbeddingCall {
  platform: string;
  modelId: string;
  key: string;
  /** The credential's base URL (custom endpoints). */
  baseUrl: string | null;
  inputs: readonly string[];
  dimensions?: number;
}

interface PostedRequest {
  url: string;
  body: Record<string, unknown>;
  key: string;
}

interface OpenAIStyle {
  kind: "openai";
  /** The URL of the call; throws an `EmbeddingsError` when the row or key cannot make one. */
  target(call: EmbeddingCall): { url: string; key: string };
  extraFields?: Record<string, unknown>;
  sendsDimensions: boolean;
}

interface OwnShape {
  kind: "own";
  request(call: EmbeddingCall): PostedRequest;
  read(answer: unknown): AdapterOutput;
}

type EmbeddingAdapter = OpenAIStyle | OwnShape;

/** The origin of a platform's registry row: the embeddings paths are fixed on the chat host. */
function originOf(platform: string): string {
  const apiBase = platformApiBase(platform);
  if (!apiBase) throw new EmbeddingsError(`no embeddings adapter for platform '${platform}'`, 500);
  return new URL(apiBase).origin;
}

function onHost(platform: string, path: string) {
  return (call: EmbeddingCall) => ({ url: `${originOf(platform)}${path}`, key: call.key });
}

function openAIStyle(target: OpenAIStyle["target"], extraFields?: Record<string, unknown>): OpenAIStyle {
  return { kind: "openai", target, extraFields, sendsDimensions: true };
}

function customTarget(call: EmbeddingCall): { url: string; key: string } {
  if (!call.baseUrl) throw new EmbeddingsError("custom embedding provider is missing base_url", 500);
  return { url: `${call.baseUrl}/embeddings`, key: call.key };
}

function spekaTarget(call: EmbeddingCall): { url: string; key: string } {
  // Speka's embeddings live under its API base (which carries the "/v1"), not on a fixed path.
  return { url: `${platformApiBase("speka")}/embeddings`, key: call.key };
}

function cloudflareTarget(call: EmbeddingCall): { url: string; key: string } {
  const separator = call.key.indexOf(":");
  if (separator === -1) throw new EmbeddingsError("cloudflare key is not in account_id:token form", 500);
  const account = encodeURIComponent(call.key.slice(0, separator));
  return { url: `${originOf("cloudflare")}/client/v4/accounts/${account}/ai/v1/embeddings`, key: call.key.slice(separator + 1) };
}

function huggingFaceRequest(call: EmbeddingCall): PostedRequest {
  // Model ids hold an owner and a name ("BAAI/bge-m3"): each segment is escaped, the slash kept.
  const model = call.modelId.split("/").map(encodeURIComponent).join("/");
  return { url: `${originOf("huggingface")}/hf-inference/models/${model}/pipeline/feature-extraction`, body: { inputs: call.inputs }, key: call.key };
}

function readHuggingFace(answer: unknown): AdapterOutput {
  // One text may come back as one flat vector rather than a list holding it.
  const vectors = Array.isArray(answer) && Array.isArray(answer[0]) ? answer : [answer];
  return { vectors, inputTokens: null };
}

function cohereRequest(call: EmbeddingCall): PostedRequest {
  return {
    url: `${originOf("cohere")}/v2/embed`,
    body: { model: call.modelId, texts: call.inputs, input_type: "search_document", embedding_types: ["float"] },
    key: call.key,
  };
}

function readCohere(answer: unknown): AdapterOutput {
  const body = answer as { embeddings?: { float?: unknown }; meta?: { billed_units?: { input_tokens?: unknown } } } | null;
  const vectors = body?.embeddings?.float;
  return { vectors: Array.isArray(vectors) ? vectors : [], inputTokens: providerTokenFigure(body?.meta?.billed_units?.input_tokens) ?? null };
}

const ADAPTERS: Readonly<Record<string, EmbeddingAdapter>> = {
  [CUSTOM_PLATFORM]: openAIStyle(customTarget),
  google: openAIStyle(onHost("google", "/v1beta/openai/embeddings")),
  nvidia: openAIStyle(onHost("nvidia", "/v1/embeddings"), { input_type: "query" }),
  openrouter: openAIStyle(onHost("openrouter", "/api/v1/embeddings")),
  github: openAIStyle(onHost("github", "/inference/embeddings")),
  sealion: openAIStyle(onHost("sealion", "/v1/embeddings")),
  speka: openAIStyle(spekaTarget, { encoding_format: "float" }),
  siliconflow: openAIStyle(onHost("siliconflow", "/v1/embeddings")),
  cloudflare: { ...openAIStyle(cloudflareTarget), sendsDimensions: false },
  huggingface: { kind: "own", request: huggingFaceRequest, read: readHuggingFace },
  cohere: { kind: "own", request: cohereRequest, read: readCohere },
};

function readOpenAIStyle(answer: unknown): AdapterOutput {
  const body = answer as { data?: unknown; usage?: { prompt_tokens?: unknown; total_tokens?: unknown } } | null;
  const entries = Array.isArray(body?.data) ? (body.data as Array<{ index?: unknown; embedding?: unknown } | null>) : [];
  const indexOf = (entry: { index?: unknown } | null): number => (typeof entry?.index === "number" && Number.isFinite(entry.index) ? entry.index : 0);
  // A stable sort: entries without an index keep their order among themselves.
  const ordered = [...entries].sort((left, right) => indexOf(left) - indexOf(right));
  const tokens = providerTokenFigure(body?.usage?.prompt_tokens) ?? providerTokenFigure(body?.usage?.total_tokens);
  return { vectors: ordered.map((entry) => entry?.embedding), inputTokens: tokens ?? null };
}

function openAIRequest(adapter: OpenAIStyle, call: EmbeddingCall): PostedRequest {
  const { url, key } = adapter.target(call);
  const body: Record<string, unknown> = { model: call.modelId, input: call.inputs, ...adapter.extraFields };
  if (call.dimensions !== undefined && adapter.sendsDimensions) body.dimensions = call.dimensions;
  return { url, body, key };
}

async function upstreamFailure(response: Response): Promise<EmbeddingsError> {
  const text = await response.text().catch(() => "");
  const message = `upstream ${response.status}: ${sanitizeProviderErrorMessage(text).slice(0, MAX_UPSTREAM_TEXT_LENGTH)}`;
  return new EmbeddingsError(message, response.status, undefined, parseRetryAfterMs(response.headers.get("retry-after")));
}

/** Posts the request and reads its JSON answer under the deadline; a refusal becomes an `EmbeddingsError`. */
async function postJson(platform: string, posted: PostedRequest): Promise<unknown> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), FETCH_TIMEOUT_MS);
  try {
    const init = {
      method: "POST",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${posted.key}` },
      body: JSON.stringify(posted.body),
      signal: deadline.signal,
    };
    const response = await proxyFetch(posted.url, init, platform, "embedding", FETCH_TIMEOUT_MS);
    if (response.status < 200 || response.status > 299) throw await upstreamFailure(response);
    return JSON.parse(await response.text()) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

/** One embeddings call of a chain row's platform. */
export async function callEmbeddingAdapter(call: EmbeddingCall): Promise<AdapterOutput> {
  const adapter = Object.hasOwn(ADAPTERS, call.platform) ? ADAPTERS[call.platform] : undefined;
  if (!adapter) throw new EmbeddingsError(`no embeddings adapter for platform '${call.platform}'`, 500);
  if (adapter.kind === "own") return adapter.read(await postJson(call.platform, adapter.request(call)));
  return readOpenAIStyle(await postJson(call.platform, openAIRequest(adapter, call)));
}
