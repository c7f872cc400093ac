// One image generation call per platform: OpenAI-style JSON (custom endpoints, SiliconFlow),
// NVIDIA's per-model bodies, a plain GET that answers the image itself (Pollinations), and
// Cloudflare's JSON, raw or multipart answers.
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import type { ProviderCredential } from "../keys/credential-reservation.js";
import { MediaError } from "./media-error.js";
import { answerJson, cloudflareAccount, cloudflareRunUrl, customBaseUrl, customBearer, encodeForm, mediaFetch, type MediaAnswer, platformCall } from "./media-fetch.js";
import { chatHost, mediaHost } from "./media-hosts.js";
import { rowMeta, type ImageParams, type MediaChainEntry, type MediaImage } from "./media-records.js";

const DEFAULT_SIDE = 1024;

/** "<width>x<height>" in digits; anything else gives 1024 by 1024. */
export function parseImageSize(size: string | undefined): { width: number; height: number } {
  // The anchors make the whole string match: "512x768" gives width 512 and height 768, while
  // "auto", "512x" or an absent size fall back to the square default.
  const match = typeof size === "string" ? /^(\d+)x(\d+)$/.exec(size) : null;
  if (!match) return { width: DEFAULT_SIDE, height: DEFAULT_SIDE };
  return { width: Number(match[1]), height: Number(match[2]) };
}

/**
 * The signature shared by the adapters, so the table at the end can hold them side by side; each
 * turns its provider's answer into the same list of images.
 */
type ImageCall = (row: MediaChainEntry, credential: ProviderCredential, params: ImageParams) => Promise<MediaImage[]>;

/**
 * `extra` is spread last, so a header passed there would replace a default of the same name.
 */
function jsonPost(body: unknown, authorization: string, extra: Record<string, string> = {}) {
  return { method: "POST" as const, headers: { "Content-Type": "application/json", Authorization: authorization, ...extra }, body: JSON.stringify(body) };
}

function bearer(credential: ProviderCredential): string {
  return `Bearer ${credential.key ?? ""}`;
}

/**
 * Keeps a field only when it is a string. An entry that is no object gives undefined and an object
 * without the wanted field gives {}; the callers turn the former into {} as well, so the result
 * stays as long as the provider's list.
 */
function asImage(entry: unknown, field: "b64_json" | "url" | "base64"): MediaImage | undefined {
  if (entry === null || typeof entry !== "object") return undefined;
  const record = entry as Record<string, unknown>;
  if (field === "base64") return typeof record.base64 === "string" ? { b64_json: record.base64 } : {};
  const image: MediaImage = {};
  if (typeof record.b64_json === "string") image.b64_json = record.b64_json;
  if (typeof record.url === "string") image.url = record.url;
  // With "url", an entry holding both fields keeps its url alone; with "b64_json", both are passed
  // on.
  return field === "url" ? (image.url !== undefined ? { url: image.url } : {}) : image;
}

/**
 * A missing or malformed list becomes an empty one, so such an answer yields no images instead of
 * a throw in `map`.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function imageOfBody(answer: MediaAnswer): MediaImage[] {
  return [{ b64_json: Buffer.from(answer.bytes).toString("base64") }];
}

/**
 * The base URL comes from the credential, not the row. `n` and `size` go out as the caller gave
 * them, without the 1024 default, and are left out of the body when absent.
 */
const callCustom: ImageCall = async (row, credential, params) => {
  const baseUrl = customBaseUrl(credential, "image");
  const body: Record<string, unknown> = { model: row.model_id, prompt: params.prompt };
  if (params.n !== undefined) body.n = params.n;
  if (params.size !== undefined) body.size = params.size;
  const answer = await mediaFetch(`${baseUrl}/images/generations`, CUSTOM_PLATFORM, "image", jsonPost(body, customBearer(credential)));
  const data = (answerJson(answer) as { data?: unknown } | null)?.data;
  return listOf(data).map((entry) => asImage(entry, "b64_json") ?? {});
};

/**
 * The two named models get a fixed 1024 by 1024 whatever was asked: "512x512" reaches only the
 * last return.
 */
function nvidiaBody(modelId: string, prompt: string, size: { width: number; height: number }): Record<string, unknown> {
  if (modelId === "black-forest-labs/flux.1-dev") return { prompt, mode: "base", steps: 28, width: 1024, height: 1024, cfg_scale: 3.5 };
  if (modelId === "black-forest-labs/flux.2-klein-4b") return { prompt, steps: 4, width: 1024, height: 1024 };
  return { prompt, mode: "base", steps: 4, width: size.width, height: size.height };
}

const callNvidia: ImageCall = async (row, credential, params) => {
  const body = nvidiaBody(row.model_id, params.prompt, parseImageSize(params.size));
  const request = jsonPost(body, bearer(credential), { Accept: "application/json" });
  // The model id goes into the path unencoded, so the slash in an id such as
  // "black-forest-labs/flux.1-dev" stays a path separator.
  const answer = await mediaFetch(`${mediaHost("nvidiaGenai")}/v1/genai/${row.model_id}`, "nvidia", "image", request);
  const artifacts = (answerJson(answer) as { artifacts?: unknown } | null)?.artifacts;
  return listOf(artifacts).map((entry) => asImage(entry, "base64") ?? {});
};

const callPollinations: ImageCall = async (row, _credential, params) => {
  const { width, height } = parseImageSize(params.size);
  const query = `width=${width}&height=${height}&nologo=true&model=${encodeURIComponent(row.model_id)}`;
  // The prompt is a path segment, so it must be encoded: "a/b?" becomes "a%2Fb%3F" instead of
  // splitting the path and starting the query early.
  const url = `${mediaHost("pollinationsImage")}/prompt/${encodeURIComponent(params.prompt)}?${query}`;
  return imageOfBody(await mediaFetch(url, "pollinations", "image", { method: "GET" }));
};

const callCloudflare: ImageCall = async (row, credential, params) => {
  const { accountId, token } = cloudflareAccount(credential);
  const { width, height } = parseImageSize(params.size);
  const url = cloudflareRunUrl(chatHost("cloudflare"), accountId, row.model_id);
  let answer: MediaAnswer;
  // The row's metadata, not its model id, selects the multipart form.
  if (rowMeta(row).requestStyle === "multipart") {
    const form = new FormData();
    form.append("prompt", params.prompt);
    form.append("width", String(width));
    form.append("height", String(height));
    // The content type is taken with the encoded body because it names the boundary that separates
    // the parts.
    const { body, contentType } = await encodeForm(form);
    answer = await mediaFetch(url, "cloudflare", "image", { method: "POST", headers: { "Content-Type": contentType, Authorization: `Bearer ${token}` }, body });
  } else {
    // This model is sent the prompt alone, so a requested size has no effect on it.
    const body = row.model_id === "@cf/black-forest-labs/flux-1-schnell" ? { prompt: params.prompt } : { prompt: params.prompt, width, height };
    answer = await mediaFetch(url, "cloudflare", "image", jsonPost(body, `Bearer ${token}`));
  }
  // The answer's content type decides how it is read; without that header, the body counts as raw
  // image bytes.
  if (!(answer.headers.get("content-type") ?? "").includes("application/json")) return imageOfBody(answer);
  const image = (answerJson(answer) as { result?: { image?: unknown } } | null)?.result?.image;
  // A JSON answer without an image throws here, whereas the list-based adapters return an empty
  // list.
  if (typeof image !== "string" || image === "") throw new MediaError("cloudflare returned no image", 502);
  return [{ b64_json: image }];
};

const callSiliconFlow: ImageCall = async (row, credential, params) => {
  const { width, height } = parseImageSize(params.size);
  // The size is rebuilt from the parsed numbers, so an absent or unreadable one is sent as
  // "1024x1024".
  const body = { model: row.model_id, prompt: params.prompt, image_size: `${width}x${height}` };
  const answer = await mediaFetch(`${chatHost("siliconflow")}/v1/images/generations`, "siliconflow", "image", jsonPost(body, bearer(credential)));
  const parsed = answerJson(answer) as { images?: unknown; data?: unknown } | null;
  // `images` wins whenever it is an array, even an empty one; `data` is read only otherwise.
  const entries = Array.isArray(parsed?.images) ? parsed.images : listOf(parsed?.data);
  return entries.map((entry) => asImage(entry, "url") ?? {});
};

/**
 * Keyed by the row's platform; a new platform needs its adapter entered here to be found.
 */
const IMAGE_CALLS: Readonly<Record<string, ImageCall>> = {
  [CUSTOM_PLATFORM]: callCustom,
  nvidia: callNvidia,
  pollinations: callPollinations,
  cloudflare: callCloudflare,
  siliconflow: callSiliconFlow,
};

/** The images of one call; only custom endpoints are asked for more than one. */
export function callImageProvider(row: MediaChainEntry, credential: ProviderCredential, params: ImageParams): Promise<MediaImage[]> {
  return platformCall(IMAGE_CALLS, row.platform, "image")(row, credential, params);
}
