// A key file at the upload limit: a 5 MiB `.env` of 216,000 short lines. The reader is one
// linear pass (it runs on the event loop before anything is written), and the import writes the
// keys in batches, so no other request waits long while they are stored. Targets: the reader
// under 600 ms, no event-loop stall over 50 ms while the keys are written.
// Run: npm run bench:key-import
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { initDb } from "../server/src/db/index.js";
import { parseKeysFromFile } from "../server/src/services/keys/key-files.js";
import { importKeyFile, MAX_IMPORT_FILE_BYTES } from "../server/src/services/keys/key-import.js";

const TARGETS_MS = { reader: 600, stallWhileWriting: 50 };
const KEYS = 216_000;

/** Distinct groq variables with key-like values, padded to fill the upload limit. */
function keyFileText(): string {
  const lines = Array.from({ length: KEYS }, (_, index) => `GROQ_${index.toString(36)}=gsk${index.toString(36)}`);
  const padding = Math.max(0, Math.floor((MAX_IMPORT_FILE_BYTES - lines.join("\n").length) / KEYS));
  return lines.map((line) => line + "x".repeat(padding)).join("\n");
}

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  process.env.ENCRYPTION_KEY ??= "0".repeat(64);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-bench-"));
  const originalLog = console.log;
  console.log = () => {};
  initDb(path.join(dir, "zandrel.db"));
  console.log = originalLog;

  const text = keyFileText();
  const readerMs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const started = performance.now();
    parseKeysFromFile(text, "keys.env");
    readerMs.push(performance.now() - started);
  }

  // The first gap holds the reader and the first batch; every later one is a batch alone.
  const gaps: number[] = [];
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const report = await importKeyFile({ name: "keys.env", content: Buffer.from(text, "utf8") });
  const importMs = performance.now() - started;
  clearInterval(ticker);
  fs.rmSync(dir, { recursive: true, force: true });

  const writingGaps = gaps.slice(1);
  const figures = {
    fileBytes: Buffer.byteLength(text),
    keysImported: report.imported,
    issues: report.errors.length,
    readerP50Ms: Math.round(median(readerMs)),
    firstGapMs: Math.round(gaps[0] ?? 0),
    maxStallWhileWritingMs: Math.round(Math.max(0, ...writingGaps) * 10) / 10,
    importSeconds: Math.round(importMs / 100) / 10,
  };
  const met =
    figures.keysImported === KEYS &&
    figures.fileBytes <= MAX_IMPORT_FILE_BYTES &&
    median(readerMs) <= TARGETS_MS.reader &&
    figures.maxStallWhileWritingMs <= TARGETS_MS.stallWhileWriting;
  console.log(JSON.stringify({ targetsMs: TARGETS_MS, figures, met }, null, 2));
  process.exit(met ? 0 : 1);
}

void main();
