// The key export and the reveal of one key: the only places besides the import preview where
// secrets leave the server in the clear. The three export formats are read back by the key-file
// reader, so an export can be imported again.
import { getDb } from "../../db/connection.js";
import { decryptRowSecret, type SecretColumns } from "../../db/encryption-key.js";
import { preparedStatement } from "../../db/statement-cache.js";
import { CUSTOM_PLATFORM } from "../../providers/index.js";
import { isExportableKey, KEY_NOT_FOUND, KeyRequestError } from "./provider-keys.js";

export type KeyExportFormat = "json" | "env" | "csv";

export interface KeyExportFile {
  format: KeyExportFormat;
  fileName: string;
  contentType: string;
  body: string;
  keyCount: number;
}

/** One exported key: the decrypted secret ("" when it cannot be decrypted) and the label ("" for none). */
interface ExportedKey {
  platform: string;
  secret: string;
  label: string;
  baseUrl: string | null;
}

const FILE_TYPES: Readonly<Record<KeyExportFormat, { fileName: string; contentType: string }>> = {
  json: { fileName: "zandrel-keys.json", contentType: "application/json; charset=utf-8" },
  env: { fileName: "zandrel-keys.env", contentType: "text/plain; charset=utf-8" },
  csv: { fileName: "zandrel-keys.csv", contentType: "text/csv; charset=utf-8" },
};

/** "env" and "csv" name their formats; anything else, or nothing, is JSON. */
export function exportFormatOf(query: unknown): KeyExportFormat {
  return query === "env" || query === "csv" ? query : "json";
}

const EXPORT_ROWS_SQL = "SELECT platform, label, base_url, encrypted_key, iv, auth_tag FROM api_keys ORDER BY platform, created_at, id";
const HEALTHY_EXPORT_ROWS_SQL = `
  SELECT platform, label, base_url, encrypted_key, iv, auth_tag FROM api_keys WHERE status = 'healthy'
  ORDER BY platform, created_at, id`;

function exportableKeys(healthyOnly: boolean): ExportedKey[] {
  const keys: ExportedKey[] = [];
  for (const row of preparedStatement(getDb(), healthyOnly ? HEALTHY_EXPORT_ROWS_SQL : EXPORT_ROWS_SQL).all()) {
    const secret = decryptRowSecret(row as SecretColumns);
    const platform = String(row.platform);
    const baseUrl = row.base_url ? String(row.base_url) : null;
    if (isExportableKey(platform, baseUrl, secret)) keys.push({ platform, secret: secret ?? "", label: String(row.label ?? ""), baseUrl });
  }
  return keys;
}

/**
 * A label on one line. Neither the `.env` comment nor a CSV field is read across a line break, so
 * a label holding "x\nGROQ_KEY_9=..." would come back from the file as one more key.
 */
function oneLine(label: string): string {
  return label.replace(/[\r\n]/g, " ");
}

/**
 * A base URL or a secret as one line. The URL parser drops tabs and line breaks, so a base URL
 * stored with one reads the same without it; a secret cannot travel in a header with one. Written
 * as stored, either would split its line and the rest would come back from the file as a key.
 */
function oneLineValue(value: string): string {
  return value.replace(/[\t\r\n]/g, "");
}

function writeJson(keys: readonly ExportedKey[]): string {
  return JSON.stringify({
    version: 1,
    exportedAt: new Date().toISOString(),
    source: "zandrel",
    keys: keys.map((key) => ({ platform: key.platform, key: key.secret, label: key.label, ...(key.baseUrl ? { baseUrl: key.baseUrl } : {}) })),
  });
}

/** One block per key: "CUSTOM_<n>_" pairs for custom endpoints, "<PLATFORM>_KEY" (then "_KEY_<m>") for the rest. */
function writeEnv(keys: readonly ExportedKey[]): string {
  const blocks: string[] = [];
  const perPlatform = new Map<string, number>();
  let endpoints = 0;
  for (const key of keys) {
    const label = oneLine(key.label);
    if (key.platform === CUSTOM_PLATFORM) {
      endpoints += 1;
      blocks.push(
        [`# ${label || `custom endpoint ${endpoints}`}`, `CUSTOM_${endpoints}_BASE_URL=${oneLineValue(key.baseUrl ?? "")}`, `CUSTOM_${endpoints}_KEY=${oneLineValue(key.secret)}`].join("\n"),
      );
      continue;
    }
    const place = (perPlatform.get(key.platform) ?? 0) + 1;
    perPlatform.set(key.platform, place);
    const name = `${key.platform.toUpperCase()}_KEY${place === 1 ? "" : `_${place}`}`;
    const secret = oneLineValue(key.secret);
    blocks.push(label ? `# ${label}\n${name}=${secret}` : `${name}=${secret}`);
  }
  return `${blocks.join("\n\n")}\n`;
}

// A spreadsheet runs a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvField(text: string): string {
  return `"${text.replaceAll('"', '""')}"`;
}

function writeCsv(keys: readonly ExportedKey[]): string {
  const lines = ["platform,key,label,base_url"];
  for (const key of keys) {
    const label = oneLine(key.label);
    const shownLabel = FORMULA_START.test(label) ? `'${label}` : label;
    lines.push([key.platform, oneLineValue(key.secret), shownLabel, oneLineValue(key.baseUrl ?? "")].map(csvField).join(","));
  }
  return `${lines.join("\n")}\n`;
}

const WRITERS: Readonly<Record<KeyExportFormat, (keys: readonly ExportedKey[]) => string>> = { json: writeJson, env: writeEnv, csv: writeCsv };

/** Every exportable key (or only the healthy ones) written in one format, by platform and then age. */
export function exportKeys(format: KeyExportFormat, healthyOnly: boolean): KeyExportFile {
  const keys = exportableKeys(healthyOnly);
  if (keys.length === 0) throw new KeyRequestError(404, "No keys to export");
  return { format, ...FILE_TYPES[format], body: WRITERS[format](keys), keyCount: keys.length };
}

const REVEAL_SQL = "SELECT platform, encrypted_key, iv, auth_tag FROM api_keys WHERE id = ?";

/** One key's platform and decrypted secret (null when it cannot be decrypted). */
export function revealKey(keyId: number): { platform: string; secret: string | null } {
  const row = preparedStatement(getDb(), REVEAL_SQL).get(keyId);
  if (!row) throw new KeyRequestError(404, KEY_NOT_FOUND);
  return { platform: String(row.platform), secret: decryptRowSecret(row as SecretColumns) };
}
