// What a custom endpoint serves: the kind of a model id, the bounds that every list of an
// endpoint's models is held to, and the discovery that reads an endpoint's own list.
import { isAbortLikeError } from "../../lib/errors/error-classify.js";
import { BodyTooLargeError, readCappedText } from "../../lib/net/capped-body.js";
import { CUSTOM_PLATFORM, CUSTOM_PROVIDER_NAME } from "../../providers/index.js";
import { withoutKey } from "../../providers/key-echo.js";
import { OpenAICompatProvider } from "../../providers/openai-compat.js";

/** At most this many models are taken from one endpoint's list, or from one registration. */
export const MAX_DISCOVERED_MODELS = 500;
/** Longer ids are dropped from discovered lists and refused on registration. */
export const MAX_MODEL_ID_LENGTH = 256;

/** A model that is not a chat model; a chat model has no kind. */
export type ModelKind = "embedding" | "transcription" | "audio" | "video" | "image";

// Each rule matches one whole token, so "sdk" is no Stable Diffusion and "swan" no video model.
const TOKEN_RULES: ReadonlyArray<readonly [ModelKind, RegExp]> = [
  ["embedding", /^(?:embed|embeds|embedding|embeddings)$/],
  ["embedding", /^bge$/],
  ["transcription", /^whisper$/],
  ["transcription", /^(?:asr|stt)$/],
  ["transcription", /^(?:transcribe|transcription)$/],
  ["transcription", /^sensevoice(?:small|large)?$/],
  ["transcription", /^voxtral$/],
  ["audio", /^tts$/],
  ["audio", /^cosyvoice\d*$/],
  ["video", /^wan\d*$/],
  ["video", /^(?:t2v|i2v)$/],
  ["video", /video/],
  ["image", /^diffusion$/],
  ["image", /^sd(?:xl)?\d*$/],
  ["image", /^flux$/],
  ["image", /^dalle?\d*$/],
  ["image", /^dalle\d*$/],
  ["image", /^kolors$/],
  ["image", /^imagen\d*$/],
  ["image", /^photomaker(?:v\d+)?$/],
];

const TOKEN_SEPARATORS = /[^a-z0-9]+/;

function kindOfToken(token: string): ModelKind | null {
  for (const [kind, rule] of TOKEN_RULES) if (rule.test(token)) return kind;
  return null;
}

/**
 * The kind of a model by its id alone: the first token (in id order) that a rule matches decides;
 * null when none does, which means a chat model.
 */
export function classifyModelId(modelId: string): ModelKind | null {
  for (const token of modelId.toLowerCase().split(TOKEN_SEPARATORS)) {
    if (!token) continue;
    const kind = kindOfToken(token);
    if (kind) return kind;
  }
  return null;
}

// ---------------------------------------------------------------------------
// Discovery: one GET <base URL>/models, read under a cap and turned into a sorted list

/** The largest model list read from an endpoint; a bigger one is refused unread or mid-read. */
export const MAX_CATALOG_BYTES = 2_097_152;
/** An endpoint's own price text is cut to this many characters. */
export const MAX_PRICE_NOTE_LENGTH = 40;
/** A price below this is per token, not per million tokens. */
export const PER_TOKEN_CEILING = 0.01;

const DISCOVERY_TIMEOUT_MS = 30_000;
const UPSTREAM_DETAIL_LENGTH = 300;

/** One model an endpoint lists; fields that are not known are left out, not null. */
export interface DiscoveredModel {
  id: string;
  ownedBy: string | null;
  contextWindow?: number;
  priceNote?: string;
  isFree?: boolean;
  vision?: boolean;
  kind?: ModelKind;
}

/** A failed discovery or probe: 401 when the endpoint rejected the key, 502 for anything else. */
export class ModelDiscoveryError extends Error {
  readonly status: 401 | 502;

  constructor(status: 401 | 502, message: string) {
    super(message);
    this.name = "ModelDiscoveryError";
    this.status = status;
  }
}

/** The adapter every discovery and probe of a custom endpoint goes through. */
export function customEndpointAdapter(baseUrl: string): OpenAICompatProvider {
  return new OpenAICompatProvider({ platform: CUSTOM_PLATFORM, name: CUSTOM_PROVIDER_NAME, baseUrl, timeoutMs: DISCOVERY_TIMEOUT_MS });
}

/** Why a call did not get through, as the messages of discovery and probes word it. */
export function transportReason(error: unknown): string {
  if (isAbortLikeError(error)) return "timed out";
  const message = error instanceof Error ? error.message : "";
  return message || "unknown error";
}

function catalogTooLarge(): ModelDiscoveryError {
  const kib = Math.round(MAX_CATALOG_BYTES / 1024);
  return new ModelDiscoveryError(502, `The endpoint's model list is larger than ${kib} KB — refusing to read it.`);
}

function nonBlankText(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * The upstream's own explanation in an error body, trimmed and cut; undefined when it gives none.
 * An endpoint may quote the key it was sent ("Incorrect API key provided: sk-..."), and the
 * message reaches the server log from the resync, so the key is taken out where it is known.
 */
function upstreamDetail(text: string, key: string): string | undefined {
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(payload)) return undefined;
  const error = payload.error;
  const detail =
    (isRecord(error) ? nonBlankText(error.message) : undefined) ??
    nonBlankText(payload.message) ??
    nonBlankText(payload.detail) ??
    nonBlankText(error);
  if (detail === undefined) return undefined;
  return withoutKey(detail, key).slice(0, UPSTREAM_DETAIL_LENGTH);
}

function statusError(modelsUrl: string, status: number, text: string, key: string): ModelDiscoveryError {
  const detail = upstreamDetail(text, key);
  const suffix = detail === undefined ? "" : `: ${detail}`;
  if (status === 401 || status === 403) return new ModelDiscoveryError(401, `The endpoint rejected the key (HTTP ${status})${suffix}`);
  return new ModelDiscoveryError(502, `${modelsUrl} returned HTTP ${status}${suffix}`);
}

/**
 * The models an endpoint serves, sorted and capped. Rejects with `ModelDiscoveryError`, or with
 * the plain error of a body read that failed or ran past the deadline.
 */
export async function discoverEndpointModels(baseUrl: string, key: string): Promise<DiscoveredModel[]> {
  const adapter = customEndpointAdapter(baseUrl);
  const modelsUrl = adapter.modelsUrl;
  let response: Response;
  try {
    response = await adapter.fetchModelCatalog(key);
  } catch (error) {
    throw new ModelDiscoveryError(502, `Could not reach ${modelsUrl}: ${transportReason(error)}`);
  }
  let text: string;
  try {
    text = await readCappedText(response, MAX_CATALOG_BYTES);
  } catch (error) {
    throw error instanceof BodyTooLargeError ? catalogTooLarge() : error;
  }
  if (response.status < 200 || response.status > 299) throw statusError(modelsUrl, response.status, text, key);
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch {
    throw new ModelDiscoveryError(502, `${modelsUrl} did not return a model list (response was not JSON).`);
  }
  if (findModelList(payload) === undefined) {
    throw new ModelDiscoveryError(502, `${modelsUrl} did not return a model list in a format this gateway understands.`);
  }
  return parseModelCatalog(payload);
}

// ---------------------------------------------------------------------------
// Reading a model list

const LIST_KEYS = ["data", "models", "result", "results", "items"];
const ID_KEYS = ["id", "name", "model", "model_id", "modelId", "slug"];
const OWNER_KEYS = ["owned_by", "ownedBy", "organization", "owner", "provider", "publisher"];
const CONTEXT_KEYS = ["context_length", "context_window", "max_model_len", "max_context_length", "max_context_tokens", "ctx_len", "contextWindow"];
const PRICE_KEYS = ["price", "pricing"];
const VISION_FLAG_KEYS = ["vision", "supports_vision", "supportsVision", "image_input", "multimodal"];
const MODALITY_KEYS = ["modalities", "input_modalities", "inputModalities", "modality"];
const KIND_KEYS = ["type", "task", "object", "model_type", "modelType"];

const VISION_MODALITY_WORDS = ["image", "vision", "image-input"];
const VISION_TOKEN_PARTS = ["llava", "internvl", "pixtral", "moondream", "cogvlm", "vision"];
const VISION_WHOLE_TOKEN = /^vlm?\d*$/;

// A whole word is bounded by anything but a letter, a digit or "_" (or by either end of the value).
const KIND_BY_METADATA: ReadonlyArray<readonly [ModelKind, RegExp]> = [
  ["embedding", /embedding/],
  ["transcription", /speech-?to-?text|transcri|asr(?![\p{L}\p{N}_])|(?<![\p{L}\p{N}_])stt(?![\p{L}\p{N}_])/u],
  ["audio", /text-?to-?speech|(?<![\p{L}\p{N}_])tts(?![\p{L}\p{N}_])|speech-?synthesis/u],
  ["video", /video/],
  ["image", /text-?to-?image|image-?generation|diffusion/],
];

/** The list in a payload: the payload itself, or an array under a wrapper key, at most one object deep. */
function findModelList(payload: unknown, depth = 0): unknown[] | undefined {
  if (Array.isArray(payload)) return payload;
  if (!isRecord(payload)) return undefined;
  for (const key of LIST_KEYS) {
    const value = payload[key];
    if (Array.isArray(value)) return value;
    if (depth === 0 && isRecord(value)) {
      const nested = findModelList(value, 1);
      if (nested !== undefined) return nested;
    }
  }
  return undefined;
}

function firstText(entry: Record<string, unknown>, keys: readonly string[]): string | undefined {
  for (const key of keys) {
    const text = nonBlankText(entry[key]);
    if (text !== undefined) return text;
  }
  return undefined;
}

/** The id of an entry, or undefined for an entry that gives none. */
function entryId(entry: unknown): string | undefined {
  if (typeof entry === "string") return nonBlankText(entry);
  return isRecord(entry) ? firstText(entry, ID_KEYS) : undefined;
}

function hasVisionMarker(modelId: string): boolean {
  for (const token of modelId.toLowerCase().split(TOKEN_SEPARATORS)) {
    if (VISION_WHOLE_TOKEN.test(token) || VISION_TOKEN_PARTS.some((part) => token.includes(part))) return true;
  }
  return false;
}

function modalitiesVision(holder: Record<string, unknown>): boolean | undefined {
  for (const key of MODALITY_KEYS) {
    const value = holder[key];
    if (Array.isArray(value)) return value.some((item) => VISION_MODALITY_WORDS.includes(String(item).toLowerCase()));
    if (typeof value === "string" && value.trim() !== "") {
      const input = value.split("->")[0].toLowerCase();
      return VISION_MODALITY_WORDS.some((word) => input.includes(word));
    }
  }
  return undefined;
}

function metadataVision(entry: Record<string, unknown>): boolean | undefined {
  for (const key of VISION_FLAG_KEYS) if (typeof entry[key] === "boolean") return entry[key];
  const own = modalitiesVision(entry);
  if (own !== undefined) return own;
  return isRecord(entry.architecture) ? modalitiesVision(entry.architecture) : undefined;
}

/** The kind the first usable kind field gives; "model" (the OpenAI list's `object`) says nothing. */
function metadataKind(entry: Record<string, unknown>): ModelKind | undefined {
  for (const key of KIND_KEYS) {
    const raw = entry[key];
    if (typeof raw !== "string") continue;
    const value = raw.trim().toLowerCase();
    if (value === "" || value === "model") continue;
    for (const [kind, pattern] of KIND_BY_METADATA) if (pattern.test(value)) return kind;
    return undefined;
  }
  return undefined;
}

function firstContextWindow(entry: Record<string, unknown>): number | undefined {
  for (const key of CONTEXT_KEYS) {
    const value = entry[key];
    if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  }
  return undefined;
}

function capNote(note: string): string {
  return note.length > MAX_PRICE_NOTE_LENGTH ? `${note.slice(0, MAX_PRICE_NOTE_LENGTH - 1).trimEnd()}…` : note;
}

/** A price per million tokens; a per-token figure is scaled up; undefined when missing or unusable. */
function perMillion(value: unknown): number | undefined {
  let amount: number;
  if (typeof value === "number") amount = value;
  else if (typeof value === "string" && value.trim() !== "") amount = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(amount) || amount < 0) return undefined;
  return amount > 0 && amount < PER_TOKEN_CEILING ? amount * 1_000_000 : amount;
}

function dollars(amount: number): string {
  return `$${Math.round(amount * 10_000) / 10_000}`;
}

interface PriceHint {
  priceNote: string;
  isFree: boolean;
}

const FREE: PriceHint = { priceNote: "free", isFree: true };

function priceHint(entry: Record<string, unknown>): PriceHint | undefined {
  for (const key of PRICE_KEYS) {
    const value = entry[key];
    if (typeof value === "string") {
      if (value.trim() === "") continue;
      if (value.trim().toLowerCase() === "free") return FREE;
      return { priceNote: capNote(value), isFree: false };
    }
    if (!isRecord(value)) continue;
    const prompt = perMillion(value.prompt);
    const completion = perMillion(value.completion);
    if (prompt === undefined && completion === undefined) continue;
    if (!prompt && !completion) return FREE;
    const parts: string[] = [];
    if (prompt) parts.push(`${dollars(prompt)}/M in`);
    if (completion) parts.push(`${dollars(completion)}/M out`);
    return { priceNote: capNote(parts.join(" ")), isFree: false };
  }
  return undefined;
}

/** One list entry as a model, its id already read and checked. */
function toDiscovered(entry: unknown, id: string): DiscoveredModel {
  if (!isRecord(entry)) {
    const vision = hasVisionMarker(id) || undefined;
    const kind = vision ? undefined : (classifyModelId(id) ?? undefined);
    return withOptional({ id, ownedBy: null }, undefined, undefined, vision, kind);
  }
  const vision = metadataVision(entry) ?? (hasVisionMarker(id) || undefined);
  const kind = vision === true ? undefined : (metadataKind(entry) ?? classifyModelId(id) ?? undefined);
  const model: DiscoveredModel = { id, ownedBy: firstText(entry, OWNER_KEYS) ?? null };
  return withOptional(model, firstContextWindow(entry), priceHint(entry), vision, kind);
}

function withOptional(
  model: DiscoveredModel,
  contextWindow: number | undefined,
  price: PriceHint | undefined,
  vision: boolean | undefined,
  kind: ModelKind | undefined,
): DiscoveredModel {
  if (contextWindow !== undefined) model.contextWindow = contextWindow;
  if (price) {
    model.priceNote = price.priceNote;
    model.isFree = price.isFree;
  }
  if (vision !== undefined) model.vision = vision;
  if (kind !== undefined) model.kind = kind;
  return model;
}

// The root locale of the Unicode Collation Algorithm: the order a person expects, whatever the host's locale.
const ROOT_COLLATOR = new Intl.Collator("und");

interface ListedEntry {
  id: string;
  position: number;
  entry: unknown;
}

/** Collation order; entries the collation cannot tell apart keep their list order, as a stable sort would. */
function compareListed(left: ListedEntry, right: ListedEntry): number {
  return ROOT_COLLATOR.compare(left.id, right.id) || left.position - right.position;
}

/**
 * The `limit` first entries in collation order without sorting the whole list: entries that
 * cannot beat the current last of the kept ones are passed over with one comparison, the others
 * are gathered and now and then sorted and cut back. A list already in order, either way round,
 * sorts in linear time, so neither order costs a full sort of a hundred thousand ids.
 */
function firstInOrder(entries: Iterable<ListedEntry>, limit: number): ListedEntry[] {
  if (limit <= 0) return [];
  const gatherUpTo = limit * 8;
  const kept: ListedEntry[] = [];
  let last: ListedEntry | undefined;
  for (const listed of entries) {
    if (last !== undefined && compareListed(listed, last) >= 0) continue;
    kept.push(listed);
    if (kept.length >= gatherUpTo) {
      kept.sort(compareListed);
      kept.length = limit;
      last = kept[limit - 1];
    }
  }
  kept.sort(compareListed);
  if (kept.length > limit) kept.length = limit;
  return kept;
}

/** Every entry with a usable id, the first of each id only. */
function* distinctEntries(list: readonly unknown[]): Generator<ListedEntry> {
  const seen = new Set<string>();
  for (let position = 0; position < list.length; position++) {
    const id = entryId(list[position]);
    if (id === undefined || id.length > MAX_MODEL_ID_LENGTH || seen.has(id)) continue;
    seen.add(id);
    yield { id, position, entry: list[position] };
  }
}

/**
 * A parsed model list as sorted, capped models; a payload without a list gives none. Only ids are
 * read for the whole list: the rest of an entry is read for the models kept.
 */
export function parseModelCatalog(payload: unknown): DiscoveredModel[] {
  const list = findModelList(payload);
  if (!list) return [];
  return firstInOrder(distinctEntries(list), MAX_DISCOVERED_MODELS).map((listed) => toDiscovered(listed.entry, listed.id));
}
