// The Gemini family map: Gemini clients ask for Google's model names (gemini-2.5-pro,
// gemini-2.0-flash-lite, ...), and the user pins each family to a catalog model or leaves it to
// automatic routing. A Gemini name is never looked up as itself: unpinned, it routes automatically.
import { z } from "zod";
import { setSetting } from "../../db/settings.js";
import { readStoredSetting } from "../../lib/runtime-setting.js";
import { lookupNamedModel } from "./chat-dispatch.js";

export const GEMINI_MODEL_MAP_SETTING = "gemini_model_map";
/** A member holding this pins nothing: the family is routed automatically. */
export const AUTO_MEMBER = "auto";

export type GeminiFamily = "default" | "pro" | "flash" | "flashLite";

/** Each member holds a catalog `model_id`, or "auto". */
export type GeminiModelMap = Record<GeminiFamily, string>;

/** In the order the map is stored. */
const GEMINI_FAMILIES: readonly GeminiFamily[] = Object.freeze(["default", "pro", "flash", "flashLite"]);

export const DEFAULT_MAP: Readonly<GeminiModelMap> = Object.freeze({ default: AUTO_MEMBER, pro: AUTO_MEMBER, flash: AUTO_MEMBER, flashLite: AUTO_MEMBER });

const memberValue = z.string().min(1);

/** A patch of the map: only the four members, each optional, each a non-empty text when given. */
export const geminiModelMapSchema = z.strictObject({
  default: memberValue.optional(),
  pro: memberValue.optional(),
  flash: memberValue.optional(),
  flashLite: memberValue.optional(),
});

const MODELS_PREFIX = "models/";
const FLASH_LITE = /flash[-_]?lite/;

// The stored text is read through the settings cache on every generation request; it is parsed
// again only when it changed.
let parsedText: string | undefined;
let parsedMap: Readonly<GeminiModelMap> = DEFAULT_MAP;

function parseMap(text: string | undefined): Readonly<GeminiModelMap> {
  if (!text) return DEFAULT_MAP;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return DEFAULT_MAP;
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return DEFAULT_MAP;
  const record = parsed as Record<string, unknown>;
  const map: GeminiModelMap = { ...DEFAULT_MAP };
  for (const family of GEMINI_FAMILIES) {
    const value = Object.hasOwn(record, family) ? record[family] : undefined;
    if (typeof value === "string" && value !== "") map[family] = value;
  }
  return Object.freeze(map);
}

function storedMap(): Readonly<GeminiModelMap> {
  const text = readStoredSetting(GEMINI_MODEL_MAP_SETTING);
  if (text !== parsedText) {
    parsedText = text;
    parsedMap = parseMap(text);
  }
  return parsedMap;
}

/** The stored map, a missing or empty member read as "auto"; the default map when nothing readable is stored. */
export function getGeminiModelMap(): GeminiModelMap {
  return { ...storedMap() };
}

/**
 * Lays a patch over the stored map and stores the result. A bad patch throws the validator's
 * error and stores nothing. Model ids are not checked here: one that is not enabled never pins.
 */
export function setGeminiModelMap(patch: unknown): GeminiModelMap {
  const parsed = geminiModelMapSchema.safeParse(patch);
  if (!parsed.success) throw parsed.error;
  const merged = getGeminiModelMap();
  for (const family of GEMINI_FAMILIES) {
    const value = parsed.data[family];
    if (value !== undefined) merged[family] = value;
  }
  setSetting(GEMINI_MODEL_MAP_SETTING, JSON.stringify(merged));
  return merged;
}

function withoutModelsPrefix(name: string): string {
  return name.startsWith(MODELS_PREFIX) ? name.slice(MODELS_PREFIX.length) : name;
}

/** The family a requested name asks for, or undefined for a name that is no Gemini model. */
export function classifyGeminiFamily(name: string | null | undefined): GeminiFamily | undefined {
  const lower = withoutModelsPrefix((name ?? "").trim().toLowerCase());
  if (lower === "" || lower === AUTO_MEMBER) return "default";
  if (!lower.startsWith("gemini")) return undefined;
  if (FLASH_LITE.test(lower)) return "flashLite";
  if (lower.includes("flash")) return "flash";
  if (lower.includes("pro")) return "pro";
  return "default";
}

/** The name the inbound chat core is given for a requested Gemini name. */
export function resolveGeminiModel(name: string | null | undefined): string {
  const trimmed = withoutModelsPrefix((name ?? "").trim());
  const family = classifyGeminiFamily(trimmed);
  if (family === undefined) return trimmed === "" ? AUTO_MEMBER : trimmed;
  const target = storedMap()[family];
  if (target === "" || target === AUTO_MEMBER) return AUTO_MEMBER;
  return lookupNamedModel(target).kind === "enabled" ? target : AUTO_MEMBER;
}
