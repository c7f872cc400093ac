// How long one catalog apply holds the event loop: 500 entries (400 chat models, of which the seeded
// catalog rows are updates and the rest inserts with their chain and profile rows, and 100 image,
// speech, video, transcription and embedding models) with 20 quirks and 20 user overrides, on a
// freshly seeded database file; then the same payload again, which finds every row in place.
// Run: npm run bench:catalog-apply
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { initDb } from "../server/src/db/index.js";
import type { DatabaseHandle } from "../server/src/db/types.js";
import { hasProvider } from "../server/src/providers/index.js";
import { applyCatalog } from "../server/src/services/catalog/catalog-apply.js";
import type { CatalogModelEntry, CatalogPayload } from "../server/src/services/catalog/catalog-payload.js";
import { upsertModelOverrides } from "../server/src/services/catalog/model-state.js";
import {
  EMBEDDING_PLATFORMS,
  MEDIA_PLATFORMS,
  TRANSCRIPTION_PLATFORMS,
  VIDEO_PLATFORMS,
} from "../server/src/services/media/media-platforms.js";

/**
 * Together with the media, video, transcription and embedding counts below, this makes the 500
 * entries: 400 + 40 + 20 + 10 + 30.
 */
const CHAT_ENTRIES = 400;
const MEDIA_ENTRIES = 40;
const VIDEO_ENTRIES = 20;
const TRANSCRIPTION_ENTRIES = 10;
const EMBEDDING_ENTRIES = 30;
const QUIRKS = 20;
const OVERRIDES = 20;
/**
 * An odd number of rounds, so the median is a real middle sample, the fourth of seven.
 */
const ROUNDS = 7;
const FIRST_BUDGET_MS = 30;
const REPEAT_BUDGET_MS = 15;
const NEW_CHAT_PLATFORMS = ["groq", "cerebras", "mistral", "openrouter", "nvidia", "github"];

/**
 * The index varies the entry: multiples of 17, including 0, are disabled, every third supports
 * vision, and the two ranks run in opposite directions. Index 100 gets intelligence rank 100 and
 * speed rank 400.
 */
function chatEntry(platform: string, modelId: string, index: number): CatalogModelEntry {
  return {
    platform,
    modelId,
    displayName: `Model ${index}`,
    enabled: index % 17 !== 0,
    limits: { rpm: 30, rpd: 1000 + index, tpm: null, tpd: null },
    intelligenceRank: index,
    speedRank: 500 - index,
    sizeLabel: "Large",
    monthlyTokenBudget: "",
    contextWindow: 131072,
    supportsVision: index % 3 === 0,
    supportsTools: true,
  };
}

/**
 * Wraps around the list, so any count of entries is spread evenly over the platforms: index 8 in a
 * list of six gives element 2.
 */
function pick<T>(list: readonly T[], index: number): T {
  return list[index % list.length];
}

/**
 * Seeded rows come first in models, and addOverrides relies on that order, as it takes its entries
 * from the front.
 */
function buildPayload(db: DatabaseHandle): CatalogPayload {
  // Rows whose platform has no registered provider are left out of the payload.
  const seeded = db
    .prepare("SELECT platform, model_id FROM models WHERE source = 'catalog' ORDER BY id")
    .all()
    .filter((row) => hasProvider(row.platform));
  const models: CatalogModelEntry[] = seeded.map((row, index) => chatEntry(row.platform, row.model_id, index));
  // Continues where the seeded rows end: with 150 of them, it adds bench/model-150 to
  // bench/model-399. With 400 or more it adds nothing.
  for (let index = models.length; index < CHAT_ENTRIES; index++) {
    models.push(chatEntry(pick(NEW_CHAT_PLATFORMS, index), `bench/model-${index}`, index));
  }
  // Media entries share the models list with chat ones and differ by modality. Images and audio
  // alternate, and since only multiples of four get the "openai" style, no audio entry has it.
  for (let index = 0; index < MEDIA_ENTRIES; index++) {
    models.push({
      ...chatEntry(pick(MEDIA_PLATFORMS, index), `bench/media-${index}`, index),
      modality: index % 2 === 0 ? "image" : "audio",
      mediaNote: "free",
      requestStyle: index % 4 === 0 ? "openai" : null,
    });
  }
  // The remaining kinds travel in lists of their own. The 30 embeddings fall into five families of
  // six, and each quirk has two targets, a whole platform and a model pattern.
  return {
    version: "2026.07.01",
    models,
    videoModels: Array.from({ length: VIDEO_ENTRIES }, (_, index) => ({
      platform: pick(VIDEO_PLATFORMS, index),
      modelId: `bench/video-${index}`,
      displayName: `Video ${index}`,
      priority: index,
      enabled: true,
      providerModelId: `video-${index}`,
    })),
    transcriptionModels: Array.from({ length: TRANSCRIPTION_ENTRIES }, (_, index) => ({
      platform: pick(TRANSCRIPTION_PLATFORMS, index),
      modelId: `bench/whisper-${index}`,
      displayName: `Whisper ${index}`,
      priority: index,
      enabled: true,
      subtitleFormats: ["srt", "vtt"],
      maxBytes: 25_000_000,
      quotaLabel: "free",
    })),
    embeddings: Array.from({ length: EMBEDDING_ENTRIES }, (_, index) => ({
      family: `family-${index % 5}`,
      platform: pick(EMBEDDING_PLATFORMS, index),
      modelId: `bench/embed-${index}`,
      displayName: `Embed ${index}`,
      dimensions: 768,
      priority: index,
      enabled: true,
      maxInputTokens: 8192,
      quotaLabel: "free",
    })),
    quirks: Array.from({ length: QUIRKS }, (_, index) => ({
      slug: `bench-quirk-${index}`,
      title: `Quirk ${index}`,
      body: "Measured.",
      severity: "info",
      targets: [{ platform: pick(NEW_CHAT_PLATFORMS, index) }, { platform: "groq", modelGlob: `bench/model-${index}*` }],
    })),
  };
}

/**
 * Stores the same two edits for the first 20 entries, each with the row as it stood before the
 * edit as its baseline. An entry not yet in the table is skipped, so fewer than 20 seeded rows
 * would mean fewer overrides.
 */
function addOverrides(db: DatabaseHandle, payload: CatalogPayload): void {
  for (const entry of payload.models.slice(0, OVERRIDES)) {
    const row = db.prepare("SELECT * FROM models WHERE platform = ? AND model_id = ?").get(entry.platform, entry.modelId);
    if (row) upsertModelOverrides(db, entry.platform, entry.modelId, { rpmLimit: 999, displayName: "Mine" }, { baselineRow: row });
  }
}

/**
 * Times the apply alone, with the payload already built. This holds only while applyCatalog does
 * its work synchronously.
 */
function timedApply(db: DatabaseHandle, payload: CatalogPayload): number {
  const started = performance.now();
  applyCatalog(db, payload);
  return performance.now() - started;
}

/**
 * Sorts a copy, leaving the samples in the order of the rounds.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((left, right) => left - right);
  return sorted[Math.floor(sorted.length / 2)];
}

function round(ms: number): number {
  return Math.round(ms * 100) / 100;
}

async function main(): Promise<void> {
  const log = console.log;
  // Silences output during the rounds; the saved log function is put back before the results are
  // printed.
  console.log = () => {};
  console.warn = () => {};
  const first: number[] = [];
  const repeat: number[] = [];
  let counts: ReturnType<typeof applyCatalog> | undefined;
  // Inside this loop the counter hides the round function, which is called only after the loop.
  for (let round = 0; round < ROUNDS; round++) {
    // Each round needs a new database, because after one apply the rows are in place and a second
    // could no longer count as a first.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-catalog-"));
    try {
      const db = initDb(path.join(dir, "bench.db"));
      const payload = buildPayload(db);
      // The user's edits of seeded catalog rows exist before the first apply.
      addOverrides(db, payload);
      first.push(timedApply(db, payload));
      repeat.push(timedApply(db, payload));
      // A third, untimed apply supplies the counts; those of the last round are printed.
      counts = applyCatalog(db, payload);
      // Closed before the finally block removes the directory holding the file.
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  console.log = log;
  console.log("counts of a repeat apply:", counts);
  // Budgets are held against the slowest round, not the median, so a single slow apply out of
  // seven turns held to false. The result is only printed and does not set the exit code.
  console.table([
    { apply: "first (inserts, chain and profile rows)", medianMs: round(median(first)), maxMs: round(Math.max(...first)), budgetMs: FIRST_BUDGET_MS, held: Math.max(...first) <= FIRST_BUDGET_MS },
    { apply: "repeat (every row in place)", medianMs: round(median(repeat)), maxMs: round(Math.max(...repeat)), budgetMs: REPEAT_BUDGET_MS, held: Math.max(...repeat) <= REPEAT_BUDGET_MS },
  ]);
}

await main();
