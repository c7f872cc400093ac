import { createCipheriv, randomBytes } from "node:crypto";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { decrypt, encrypt } from "../../../src/db/encryption-key.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  clearCustomModelTombstone,
  defaultEndpointLabel,
  endpointHasCredential,
  endpointScopeOfKey,
  hasCredentialsQueryOrFragment,
  isCustomModelTombstoned,
  listCustomEndpoints,
  NO_KEY,
  normalizeBaseUrl,
  recordCustomModelTombstone,
  resolveCustomEndpointKey,
  siblingEndpointKeyId,
} from "../../../src/services/keys/custom-endpoints.js";
import { openMemoryDb } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const ENDPOINT = "http://127.0.0.1:11434/v1";
let db: DatabaseHandle;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

/** A secret as a different installation would have stored it: it never decrypts here. */
function foreignBlob(secret: string) {
  const iv = randomBytes(16);
  const cipher = createCipheriv("aes-256-gcm", randomBytes(32), iv, { authTagLength: 16 });
  const encrypted = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return { encrypted: encrypted.toString("hex"), iv: iv.toString("hex"), authTag: cipher.getAuthTag().toString("hex") };
}

function insertKey(platform: string, secret: string | null, baseUrl: string | null, options: { enabled?: number; label?: string } = {}): number {
  const blob = secret === null ? foreignBlob("lost") : encrypt(secret);
  const result = db
    .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url, enabled) VALUES (?, ?, ?, ?, ?, ?, ?)")
    .run(platform, options.label ?? "", blob.encrypted, blob.iv, blob.authTag, baseUrl, options.enabled ?? 1);
  return Number(result.lastInsertRowid);
}

function keyRow(id: number) {
  return db.prepare("SELECT * FROM api_keys WHERE id = ?").get(id)!;
}

function secretOf(id: number): string {
  const row = keyRow(id);
  return decrypt(row.encrypted_key, row.iv, row.auth_tag);
}

function endpointRows(baseUrl = ENDPOINT) {
  return db.prepare("SELECT id FROM api_keys WHERE platform = 'custom' AND base_url = ? ORDER BY id").all(baseUrl);
}

describe("base URLs", () => {
  it("normalises a typed URL so that both forms name one endpoint, while the scheme's case still counts", () => {
    expect(normalizeBaseUrl(`${ENDPOINT}/// `)).toBe(ENDPOINT);
    expect(normalizeBaseUrl("HTTP://127.0.0.1:11434/v1")).not.toBe(ENDPOINT);
    const first = resolveCustomEndpointKey(db, normalizeBaseUrl(`  ${ENDPOINT}///`));
    const second = resolveCustomEndpointKey(db, normalizeBaseUrl(ENDPOINT));
    expect(second).toEqual({ ...first, created: false });
  });

  it.each([
    ["http://user:secret@host/v1", true],
    ["http://user@host/v1", true],
    ["http://host/v1?x=1", true],
    ["http://host/v1?", true],
    ["http://host/v1#top", true],
    ["http://host:8080/v1", false],
    ["https://[::1]:443/api/v1", false],
    ["not a url", false],
  ])("%s carries credentials, a query or a fragment: %s", (url, refused) => {
    expect(hasCredentialsQueryOrFragment(url)).toBe(refused);
  });

  it.each([
    [ENDPOINT, "127.0.0.1:11434"],
    ["https://api.example.com/v1", "api.example.com"],
    ["https://api.example.com:443/v1", "api.example.com"],
    ["no url at all", "Custom"],
  ])("a new credential of %s is labelled %s", (baseUrl, label) => {
    expect(defaultEndpointLabel(baseUrl)).toBe(label);
  });
});

describe("resolveCustomEndpointKey", () => {
  it("keeps one keyless row, fills it with the first real key, and adds a row for another key", () => {
    const keyless = resolveCustomEndpointKey(db, ENDPOINT);
    expect(keyless).toEqual({ keyId: expect.any(Number), storedKey: NO_KEY, created: true });
    expect(keyRow(keyless.keyId)).toMatchObject({ platform: "custom", label: "127.0.0.1:11434", status: "unknown", enabled: 1, base_url: ENDPOINT });
    expect(resolveCustomEndpointKey(db, ENDPOINT)).toEqual({ ...keyless, created: false });
    expect(endpointRows()).toHaveLength(1);

    db.prepare("UPDATE api_keys SET status = 'invalid', enabled = 0 WHERE id = ?").run(keyless.keyId);
    const filled = resolveCustomEndpointKey(db, ENDPOINT, "sk-first", "Lab box");
    expect(filled).toEqual({ keyId: keyless.keyId, storedKey: "sk-first", created: false });
    expect(secretOf(keyless.keyId)).toBe("sk-first");
    expect(keyRow(keyless.keyId)).toMatchObject({ label: "Lab box", status: "unknown", enabled: 1 });

    const second = resolveCustomEndpointKey(db, ENDPOINT, "sk-second");
    expect(second).toEqual({ keyId: expect.any(Number), storedKey: "sk-second", created: true });
    expect(endpointRows().map((row) => Number(row.id))).toEqual([keyless.keyId, second.keyId]);
    expect(resolveCustomEndpointKey(db, ENDPOINT, "sk-second")).toEqual({ ...second, created: false });
    expect(endpointHasCredential(db, ENDPOINT, "sk-second")).toBe(true);
    expect(endpointHasCredential(db, ENDPOINT, "sk-third")).toBe(false);
  });

  it("touches the chosen row: a given label replaces the old one, none keeps it", () => {
    const id = insertKey("custom", "sk-a", ENDPOINT, { label: "old", enabled: 0 });
    db.prepare("UPDATE api_keys SET status = 'rate_limited' WHERE id = ?").run(id);
    resolveCustomEndpointKey(db, ENDPOINT, "sk-a");
    expect(keyRow(id)).toMatchObject({ label: "old", status: "unknown", enabled: 1 });
    resolveCustomEndpointKey(db, ENDPOINT, null, "new");
    expect(keyRow(id).label).toBe("new");
  });

  it("takes the pinned row without a key, and the lowest row when the pin belongs to another endpoint", () => {
    const first = insertKey("custom", "sk-a", ENDPOINT);
    const second = insertKey("custom", "sk-b", ENDPOINT);
    const elsewhere = insertKey("custom", "sk-c", "http://127.0.0.1:9999/v1");
    expect(resolveCustomEndpointKey(db, ENDPOINT, undefined, undefined, second)).toEqual({ keyId: second, storedKey: "sk-b", created: false });
    expect(resolveCustomEndpointKey(db, ENDPOINT, undefined, undefined, elsewhere)).toEqual({ keyId: first, storedKey: "sk-a", created: false });
  });

  it("treats an undecryptable row as holding no secret", () => {
    const lost = insertKey("custom", null, ENDPOINT);
    expect(resolveCustomEndpointKey(db, ENDPOINT)).toEqual({ keyId: lost, storedKey: NO_KEY, created: false });
    expect(endpointHasCredential(db, ENDPOINT, "lost")).toBe(false);
    // The lost row may have held a real key, so the endpoint does not count as keyless: a new row is added.
    const added = resolveCustomEndpointKey(db, ENDPOINT, "sk-new");
    expect(added.created).toBe(true);
    expect(added.keyId).not.toBe(lost);
  });
});

describe("endpoint lookups", () => {
  it("gives a key's scope only for a custom key with a base URL", () => {
    const custom = insertKey("custom", "sk", `${ENDPOINT}/`);
    const groq = insertKey("groq", "gsk", ENDPOINT);
    expect(endpointScopeOfKey(db, custom)).toBe(ENDPOINT);
    expect(endpointScopeOfKey(db, groq)).toBe("");
    expect(endpointScopeOfKey(db, 9999)).toBe("");
    expect(endpointScopeOfKey(db, null)).toBe("");
  });

  it("finds the lowest other credential of the same endpoint", () => {
    const first = insertKey("custom", "a", ENDPOINT);
    const second = insertKey("custom", "b", ENDPOINT);
    const third = insertKey("custom", "c", ENDPOINT);
    const alone = insertKey("custom", "d", "http://127.0.0.1:1/v1");
    expect(siblingEndpointKeyId(db, first, ENDPOINT)).toBe(second);
    expect(siblingEndpointKeyId(db, third, ENDPOINT)).toBe(first);
    expect(siblingEndpointKeyId(db, alone, "http://127.0.0.1:1/v1")).toBeNull();
    expect(siblingEndpointKeyId(db, first, null)).toBeNull();
  });

  it("lists each endpoint once by its lowest enabled credential, in byte order of the base URL", () => {
    const disabled = insertKey("custom", "off", "http://b.example/v1", { enabled: 0 });
    const lowB = insertKey("custom", "b1", "http://b.example/v1");
    insertKey("custom", "b2", "http://b.example/v1");
    const upper = insertKey("custom", null, "HTTP://a.example/v1");
    const lower = insertKey("custom", "a", "http://a.example/v1");
    insertKey("custom", "gone", "http://c.example/v1", { enabled: 0 });
    insertKey("custom", "bare", null);
    insertKey("groq", "gsk", "http://a.example/v1");
    expect(disabled).toBeLessThan(lowB);
    expect(listCustomEndpoints(db)).toEqual([
      { keyId: upper, baseUrl: "HTTP://a.example/v1", apiKey: null },
      { keyId: lower, baseUrl: "http://a.example/v1", apiKey: "a" },
      { keyId: lowB, baseUrl: "http://b.example/v1", apiKey: "b1" },
    ]);
  });
});

describe("tombstones", () => {
  it("keeps one row per model and endpoint, renewed when recorded again", () => {
    recordCustomModelTombstone(db, ENDPOINT, "m1");
    db.prepare("UPDATE custom_model_tombstones SET created_at = '2000-01-01 00:00:00'").run();
    recordCustomModelTombstone(db, ENDPOINT, "m1");
    const rows = db.prepare("SELECT created_at FROM custom_model_tombstones").all();
    expect(rows).toHaveLength(1);
    expect(rows[0].created_at).not.toBe("2000-01-01 00:00:00");
    expect(isCustomModelTombstoned(db, ENDPOINT, "m1")).toBe(true);
    expect(isCustomModelTombstoned(db, "", "m1")).toBe(false);
    clearCustomModelTombstone(db, ENDPOINT, "m1");
    clearCustomModelTombstone(db, ENDPOINT, "m1");
    expect(isCustomModelTombstoned(db, ENDPOINT, "m1")).toBe(false);
  });
});
