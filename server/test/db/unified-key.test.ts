import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectDb, getDb } from "../../src/db/connection.js";
import { readSetting } from "../../src/db/settings.js";
import { ensureUnifiedKey, getUnifiedApiKey, regenerateUnifiedKey } from "../../src/db/unified-key.js";
import { encrypt, initEncryptionKey } from "../../src/db/encryption-key.js";

const KEY_FORM = /^zandrel-[0-9a-f]{48}$/;
const savedKey = process.env.ENCRYPTION_KEY;
let consoleLines: string[];

function stored(): string | undefined {
  return readSetting(getDb(), "unified_api_key");
}

beforeAll(() => {
  process.env.ENCRYPTION_KEY = "5".repeat(64);
  consoleLines = [];
  for (const method of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      consoleLines.push(args.map(String).join(" "));
    });
  }
  const db = connectDb(":memory:");
  db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
  initEncryptionKey(db);
});
afterAll(() => {
  getDb().close();
  vi.restoreAllMocks();
  if (savedKey === undefined) delete process.env.ENCRYPTION_KEY;
  else process.env.ENCRYPTION_KEY = savedKey;
});
beforeEach(() => {
  getDb().prepare("DELETE FROM settings").run();
  consoleLines.length = 0;
});

describe("the unified API key", () => {
  it("refuses to make one up when the row is missing", () => {
    expect(() => getUnifiedApiKey()).toThrow(/no unified_api_key row/);
    expect(() => regenerateUnifiedKey()).toThrow(/no unified_api_key row/);
    expect(stored()).toBeUndefined();
  });

  it("is created once, stored encrypted and never printed", () => {
    ensureUnifiedKey(getDb());
    const key = getUnifiedApiKey();
    expect(key).toMatch(KEY_FORM);
    expect(consoleLines).toEqual([
      "",
      "  A unified API key was generated. Open the dashboard and retrieve it from the Keys page.",
      "  The key is intentionally not printed to logs.",
      "",
    ]);
    const value = stored()!;
    expect(value).not.toContain(key);
    expect(value).not.toContain(key.slice(8));
    expect(Object.keys(JSON.parse(value)).sort()).toEqual(["authTag", "encrypted", "iv"]);

    consoleLines.length = 0;
    ensureUnifiedKey(getDb());
    expect(stored()).toBe(value);
    expect(getUnifiedApiKey()).toBe(key);
    expect(consoleLines).toEqual([]);
  });

  it("is replaced by regenerate, and the old one is gone at once", () => {
    ensureUnifiedKey(getDb());
    const before = getUnifiedApiKey();
    const after = regenerateUnifiedKey();
    expect(after).toMatch(KEY_FORM);
    expect(after).toHaveLength(56);
    expect(after).not.toBe(before);
    expect(getUnifiedApiKey()).toBe(after);
    expect(stored()).not.toContain(after);
    expect(getDb().prepare("SELECT COUNT(*) AS n FROM settings").get()).toEqual({ n: 1 });
    expect(consoleLines.join("\n")).not.toContain(after);
  });

  it("follows a row rewritten behind its back (as a backup restore does)", () => {
    ensureUnifiedKey(getDb());
    getUnifiedApiKey();
    const restored = `zandrel-${"ab".repeat(24)}`;
    getDb()
      .prepare("UPDATE settings SET value = ? WHERE key = 'unified_api_key'")
      .run(JSON.stringify(encrypt(restored)));
    expect(getUnifiedApiKey()).toBe(restored);
  });

  it("accepts a key stored in the clear by an older build and seals it", () => {
    const legacy = `zandrel-${"0f".repeat(24)}`;
    getDb().prepare("INSERT INTO settings (key, value) VALUES ('unified_api_key', ?)").run(legacy);
    expect(getUnifiedApiKey()).toBe(legacy);
    expect(stored()).not.toContain(legacy);
    expect(getUnifiedApiKey()).toBe(legacy);
  });

  it.each([
    ["a blob that does not authenticate", () => JSON.stringify({ ...encrypt("zandrel-x"), authTag: "00".repeat(16) }), /cannot be decrypted/],
    ["text of no known form", () => "hunter2", /unreadable/],
  ])("fails clearly on %s without echoing it", (_label, value, message) => {
    const text = value();
    getDb().prepare("INSERT INTO settings (key, value) VALUES ('unified_api_key', ?)").run(text);
    let caught: Error | undefined;
    try {
      getUnifiedApiKey();
    } catch (error) {
      caught = error as Error;
    }
    expect(caught?.message).toMatch(message);
    expect(caught?.message).not.toContain(text);
    expect(stored()).toBe(text);
  });
});
