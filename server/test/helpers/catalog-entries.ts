// Builders of catalog payloads for the tests of the catalog apply and sync: every entry complete,
// with the members a test cares about given over the defaults.
import type {
  CatalogEmbeddingEntry,
  CatalogModelEntry,
  CatalogPayload,
  CatalogQuirk,
  CatalogTranscriptionEntry,
  CatalogVideoEntry,
} from "../../src/services/catalog/catalog-payload.js";

export function chatEntry(platform: string, modelId: string, fields: Partial<CatalogModelEntry> = {}): CatalogModelEntry {
  return {
    platform,
    modelId,
    displayName: `${modelId} (${platform})`,
    enabled: true,
    limits: { rpm: 30, rpd: 1000, tpm: null, tpd: null },
    intelligenceRank: 10,
    speedRank: 20,
    sizeLabel: "Large",
    monthlyTokenBudget: "",
    contextWindow: 128000,
    supportsVision: false,
    supportsTools: true,
    ...fields,
  };
}

export function mediaEntry(platform: string, modelId: string, modality: "image" | "audio", fields: Partial<CatalogModelEntry> = {}): CatalogModelEntry {
  return {
    platform,
    modelId,
    displayName: `${modelId} (${platform})`,
    enabled: true,
    limits: { rpm: null, rpd: null, tpm: null, tpd: null },
    modality,
    intelligenceRank: 3,
    mediaNote: "free",
    ...fields,
  };
}

export function videoEntry(platform: string, modelId: string, fields: Partial<CatalogVideoEntry> = {}): CatalogVideoEntry {
  return { platform, modelId, displayName: modelId, priority: 1, enabled: true, ...fields };
}

export function transcriptionEntry(platform: string, modelId: string, fields: Partial<CatalogTranscriptionEntry> = {}): CatalogTranscriptionEntry {
  return { platform, modelId, displayName: modelId, priority: 1, enabled: true, quotaLabel: "free", ...fields };
}

export function embeddingEntry(platform: string, modelId: string, fields: Partial<CatalogEmbeddingEntry> = {}): CatalogEmbeddingEntry {
  return {
    family: modelId,
    platform,
    modelId,
    displayName: modelId,
    dimensions: 768,
    priority: 1,
    enabled: true,
    maxInputTokens: 2048,
    quotaLabel: "free",
    ...fields,
  };
}

export function quirk(slug: string, targets: CatalogQuirk["targets"] = [{ platform: "groq" }]): CatalogQuirk {
  return { slug, targets, title: `Quirk ${slug}`, body: "", severity: "info" };
}

export function catalogPayload(version: string, models: CatalogModelEntry[], extra: Partial<CatalogPayload> = {}): CatalogPayload {
  return { version, models, quirks: [quirk("one")], ...extra };
}
