// The one place where providers' differences in sampling knobs live: request-schema fields,
// the picker, the per-platform policies, the upstream body keys and the output-token limit.
import { z } from "zod";
import { readStoredSetting } from "../runtime-setting.js";
import type { ExtendedSamplingOptions, ReasoningEffort, ResponseFormat } from "../../contracts/chat.js";

export const EXTENDED_SAMPLING_KEYS = [
  "top_k",
  "min_p",
  "seed",
  "presence_penalty",
  "frequency_penalty",
  "repetition_penalty",
  "logit_bias",
  "logprobs",
  "top_logprobs",
  "response_format",
  "reasoning_effort",
] as const;

export type ExtendedSamplingKey = (typeof EXTENDED_SAMPLING_KEYS)[number];

/** Effort levels in rising order. */
export const REASONING_EFFORTS: readonly ReasoningEffort[] = ["none", "minimal", "low", "medium", "high"];

export const EFFORT_ALIASES: Readonly<Record<string, ReasoningEffort>> = {
  max: "high",
  maximum: "high",
  highest: "high",
  ultra: "high",
  xhigh: "high",
  "x-high": "high",
  mid: "medium",
  moderate: "medium",
  balanced: "medium",
  normal: "medium",
  standard: "medium",
  min: "minimal",
  minimum: "minimal",
  lowest: "minimal",
  xlow: "minimal",
  "x-low": "minimal",
  off: "none",
  disabled: "none",
  disable: "none",
};

const optionalNullable = <T extends z.ZodType>(schema: T) => schema.nullable().optional();

/** Request-schema fields of the extended knobs; each also accepts null. */
export const samplingParamSchemaFields = {
  top_k: optionalNullable(z.number().int().min(1)),
  min_p: optionalNullable(z.number().min(0).max(1)),
  seed: optionalNullable(z.number().int()),
  presence_penalty: optionalNullable(z.number().min(-2).max(2)),
  frequency_penalty: optionalNullable(z.number().min(-2).max(2)),
  repetition_penalty: optionalNullable(z.number().gt(0)),
  logit_bias: optionalNullable(z.record(z.string(), z.number())),
  logprobs: optionalNullable(z.boolean()),
  top_logprobs: optionalNullable(z.number().int().min(0).max(20)),
  response_format: optionalNullable(
    z.looseObject({
      type: z.enum(["text", "json_object", "json_schema"]),
      json_schema: z
        .looseObject({
          name: z.string().optional(),
          strict: z.boolean().nullable().optional(),
          schema: z.record(z.string(), z.any()).optional(),
        })
        .optional(),
    }),
  ),
  // Optional like every member here: a bare z.any() counts as required, so a body without it was refused.
  reasoning_effort: z.any().optional(),
  reasoning: optionalNullable(z.looseObject({ effort: z.any().optional() })),
  max_completion_tokens: optionalNullable(z.number().int()),
};

export interface PlatformParamPolicy {
  drop?: readonly ExtendedSamplingKey[];
  rename?: Partial<Record<ExtendedSamplingKey, string>>;
  jsonObjectToSchema?: boolean;
  jsonSchemaToObject?: boolean;
  reasoningEfforts?: readonly ReasoningEffort[];
  defaultMaxTokens?: number;
  maxTokensCap?: number;
}

/** Output-token ceiling of the platform github. */
export const GITHUB_MAX_OUTPUT_TOKENS = 400;

export const ANY_OBJECT_SCHEMA: ResponseFormat = {
  type: "json_schema",
  json_schema: { name: "json_output", schema: { type: "object", properties: {}, additionalProperties: true } },
};

const ALL_BUT_EFFORT = EXTENDED_SAMPLING_KEYS.filter((key) => key !== "reasoning_effort");
const ALL_BUT_FORMAT_AND_EFFORT = ALL_BUT_EFFORT.filter((key) => key !== "response_format");

export const PLATFORM_PARAM_POLICIES: Readonly<Record<string, PlatformParamPolicy>> = {
  moondream: { drop: ALL_BUT_EFFORT, maxTokensCap: 4096 },
  aclide: { drop: ALL_BUT_FORMAT_AND_EFFORT },
  sail: { drop: ALL_BUT_FORMAT_AND_EFFORT, jsonObjectToSchema: true },
  mistral: {
    drop: ["top_k", "min_p", "repetition_penalty", "logit_bias", "logprobs", "top_logprobs", "reasoning_effort"],
    rename: { seed: "random_seed" },
  },
  groq: { drop: ["logprobs", "top_logprobs", "logit_bias"] },
  github: {
    drop: ["top_k", "min_p", "repetition_penalty"],
    reasoningEfforts: ["low", "medium", "high"],
    maxTokensCap: GITHUB_MAX_OUTPUT_TOKENS,
  },
  google: { drop: ["min_p", "repetition_penalty", "logit_bias", "logprobs", "top_logprobs"] },
  cohere: { drop: ["top_k", "min_p", "repetition_penalty", "logit_bias", "logprobs", "top_logprobs", "reasoning_effort"] },
  cloudflare: { drop: ["min_p", "logit_bias", "logprobs", "top_logprobs", "reasoning_effort"], defaultMaxTokens: 8192 },
  radeon: {
    drop: ["top_k", "min_p", "seed", "repetition_penalty", "logit_bias", "logprobs", "top_logprobs"],
    reasoningEfforts: ["low", "medium"],
    jsonSchemaToObject: true,
  },
  aihorde: { drop: EXTENDED_SAMPLING_KEYS },
  kilo: { drop: ["response_format"] },
  reka: { jsonObjectToSchema: true },
};

function policyFor(platform: string): PlatformParamPolicy | undefined {
  return Object.hasOwn(PLATFORM_PARAM_POLICIES, platform) ? PLATFORM_PARAM_POLICIES[platform] : undefined;
}

function drops(policy: PlatformParamPolicy | undefined, key: ExtendedSamplingKey): boolean {
  return policy?.drop?.includes(key) ?? false;
}

export function normalizeReasoningEffort(value: unknown): ReasoningEffort | undefined {
  if (typeof value !== "string") return undefined;
  const word = value.trim().toLowerCase();
  if ((REASONING_EFFORTS as readonly string[]).includes(word)) return word as ReasoningEffort;
  return Object.hasOwn(EFFORT_ALIASES, word) ? EFFORT_ALIASES[word] : undefined;
}

/** The supported level nearest to `effort`; a tie goes to the higher level. */
export function clampEffortTo(effort: ReasoningEffort, supported: readonly ReasoningEffort[]): ReasoningEffort | undefined {
  if (supported.includes(effort)) return effort;
  const position = REASONING_EFFORTS.indexOf(effort);
  let best: ReasoningEffort | undefined;
  let bestDistance = Infinity;
  for (const candidate of supported) {
    const distance = Math.abs(REASONING_EFFORTS.indexOf(candidate) - position);
    if (
      distance < bestDistance ||
      (distance === bestDistance && best !== undefined && REASONING_EFFORTS.indexOf(candidate) > REASONING_EFFORTS.indexOf(best))
    ) {
      best = candidate;
      bestDistance = distance;
    }
  }
  return best;
}

/**
 * Whether any of the extended keys is set (null counts as set). Nearly every request sets none:
 * read member by member under fixed names, each read stays a plain property load of the one
 * shape its objects have, where the loops below, one load site for eleven computed names, make
 * the engine look each of them up the slow way.
 */
function setsExtendedKey(source: Readonly<Partial<Record<ExtendedSamplingKey, unknown>>>): boolean {
  return (
    source.top_k !== undefined ||
    source.min_p !== undefined ||
    source.seed !== undefined ||
    source.presence_penalty !== undefined ||
    source.frequency_penalty !== undefined ||
    source.repetition_penalty !== undefined ||
    source.logit_bias !== undefined ||
    source.logprobs !== undefined ||
    source.top_logprobs !== undefined ||
    source.response_format !== undefined ||
    source.reasoning_effort !== undefined
  );
}

/** The extended options of one request body: only the keys present, efforts normalised. */
export function pickSamplingParams(body: Record<string, unknown>): ExtendedSamplingOptions {
  const picked: Record<string, unknown> = {};
  if (body.reasoning === undefined && !setsExtendedKey(body)) return picked;
  for (const key of EXTENDED_SAMPLING_KEYS) {
    const value = body[key];
    if (value === undefined || value === null) continue;
    if (key === "response_format") {
      if ((value as ResponseFormat).type === "text") continue;
      picked[key] = value;
    } else if (key === "reasoning_effort") {
      const effort = normalizeReasoningEffort(value);
      if (effort !== undefined) picked[key] = effort;
    } else {
      picked[key] = value;
    }
  }
  if (picked.reasoning_effort === undefined) {
    const reasoning = body.reasoning;
    const effort =
      reasoning !== null && typeof reasoning === "object" ? normalizeReasoningEffort((reasoning as Record<string, unknown>).effort) : undefined;
    if (effort !== undefined) picked.reasoning_effort = effort;
  }
  return picked as ExtendedSamplingOptions;
}

/** Extra body keys to send upstream, under the platform's own names. */
export function extendedBodyParams(platform: string, options?: ExtendedSamplingOptions): Record<string, unknown> {
  const params: Record<string, unknown> = {};
  if (!options || !setsExtendedKey(options)) return params;
  const policy = policyFor(platform);
  for (const key of EXTENDED_SAMPLING_KEYS) {
    if (drops(policy, key)) continue;
    let value: unknown = options[key];
    if (value === undefined) continue;
    if (key === "response_format") {
      const format = value as ResponseFormat;
      if (policy?.jsonObjectToSchema && format.type === "json_object") value = ANY_OBJECT_SCHEMA;
      else if (policy?.jsonSchemaToObject && format.type === "json_schema") value = { type: "json_object" };
    } else if (key === "reasoning_effort" && policy?.reasoningEfforts) {
      value = clampEffortTo(value as ReasoningEffort, policy.reasoningEfforts);
      if (value === undefined) continue;
    }
    params[policy?.rename?.[key] ?? key] = value;
  }
  return params;
}

export const UNIFIED_MAX_TOKENS_SETTING = "unified_max_tokens";
export const UNIFIED_MAX_TOKENS_AUTO = 32768;

/** The global output-token cap from the settings; a failed read means none. */
export function unifiedMaxTokensCap(): number | undefined {
  const text = (readStoredSetting(UNIFIED_MAX_TOKENS_SETTING) ?? "").toLowerCase();
  if (text === "" || text === "off" || text === "0") return undefined;
  if (text === "auto") return UNIFIED_MAX_TOKENS_AUTO;
  if (!/^\d+$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isSafeInteger(value) && value >= 1 ? value : undefined;
}

export function defaultMaxTokensFor(platform: string): number | undefined {
  return policyFor(platform)?.defaultMaxTokens;
}

export function maxTokensCapFor(platform: string): number | undefined {
  return policyFor(platform)?.maxTokensCap;
}

export function platformDropsResponseFormat(platform: string): boolean {
  return drops(policyFor(platform), "response_format");
}

/**
 * The output-token count to send: the request's, else the platform default, lowered by the
 * global cap, the platform cap and the context budget. Caps never create a limit of their own.
 */
export function resolveMaxTokens(platform: string, requested?: number | null, contextBudget?: number | null): number | undefined {
  const base = requested ?? defaultMaxTokensFor(platform);
  if (base === undefined || base === null) return undefined;
  const caps = [unifiedMaxTokensCap(), maxTokensCapFor(platform), contextBudget ?? undefined].filter(
    (cap): cap is number => typeof cap === "number" && cap > 0,
  );
  if (caps.length === 0) return base;
  return Math.max(1, Math.min(base, ...caps));
}

const BASE_PARAMETERS = ["temperature", "top_p", "max_tokens", "max_completion_tokens", "stop", "stream"];
const TOOL_PARAMETERS = ["tools", "tool_choice", "parallel_tool_calls"];
const MOONDREAM_PARAMETERS = ["temperature", "top_p", "max_tokens", "max_completion_tokens", "stream", "reasoning_effort"];

export interface ParameterCapabilities {
  tools?: boolean;
}

/** The request parameters a platform honours, as the model listings advertise them. */
export function supportedParametersFor(platform: string, capabilities: ParameterCapabilities = {}): string[] {
  if (platform === "moondream") return [...MOONDREAM_PARAMETERS];
  const policy = policyFor(platform);
  const parameters = [...BASE_PARAMETERS, ...EXTENDED_SAMPLING_KEYS.filter((key) => !drops(policy, key))];
  if (capabilities.tools) parameters.push(...TOOL_PARAMETERS);
  return parameters;
}

/** What every listed platform honours, in the first platform's order. */
export function supportedParametersForPlatforms(platforms: readonly string[], capabilities: ParameterCapabilities = {}): string[] {
  if (platforms.length === 0) return supportedParametersFor("", capabilities);
  const [first, ...others] = platforms.map((platform) => supportedParametersFor(platform, capabilities));
  return first.filter((name) => others.every((list) => list.includes(name)));
}
