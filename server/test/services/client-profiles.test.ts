import { beforeAll, describe, expect, it, vi } from "vitest";
import { getDb, getUnifiedApiKey, regenerateUnifiedKey } from "../../src/db/index.js";
import {
  createClientProfile,
  hashClientProfileKey,
  mintClientProfileKey,
  resolveAuth,
  timingSafeStringEqual,
  updateClientProfile,
} from "../../src/services/client-profiles.js";
import { encrypt } from "../../src/db/encryption-key.js";
import { openMemoryDb } from "../helpers/database.js";

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
});

describe("timingSafeStringEqual", () => {
  it.each([
    ["same", "same", true],
    ["", "", true],
    ["same", "same ", false],
    ["same", "Same", false],
    ["sam", "same", false],
    ["samf", "same", false],
    ["ümlaut", "ümlaut", true],
  ])("%j against %j is %s", (provided, expected, result) => {
    expect(timingSafeStringEqual(provided, expected)).toBe(result);
  });
});

describe("client-profile keys", () => {
  it("are sk-cp- and 48 hex digits, hashed as SHA-256 hex", () => {
    const key = mintClientProfileKey();
    expect(key).toMatch(/^sk-cp-[0-9a-f]{48}$/);
    expect(mintClientProfileKey()).not.toBe(key);
    expect(hashClientProfileKey(key)).toMatch(/^[0-9a-f]{64}$/);
  });

  it("are stored only as a hash and an encrypted copy", () => {
    const { key, id, maskedKey } = createClientProfile("Editor", null);
    expect(maskedKey).toBe(`${key.slice(0, 4)}...${key.slice(-4)}`);
    const row = getDb().prepare("SELECT * FROM client_profiles WHERE id = ?").get(id)!;
    expect(row.token_hash).toBe(hashClientProfileKey(key));
    expect(Object.values(row).some((value) => String(value).includes(key.slice(6)))).toBe(false);
  });
});

describe("resolveAuth", () => {
  it("takes the unified key first, even when it looks like a profile key", () => {
    const unified = getUnifiedApiKey();
    expect(resolveAuth(unified)).toEqual({ kind: "unified", systemPrompt: null });
    const stored = getDb().prepare("SELECT value FROM settings WHERE key = 'unified_api_key'").get()!.value;
    const lookalike = mintClientProfileKey();
    try {
      getDb().prepare("UPDATE settings SET value = ? WHERE key = 'unified_api_key'").run(JSON.stringify(encrypt(lookalike)));
      expect(resolveAuth(lookalike)).toEqual({ kind: "unified", systemPrompt: null });
    } finally {
      getDb().prepare("UPDATE settings SET value = ? WHERE key = 'unified_api_key'").run(stored);
    }
  });

  it("refuses the old unified key from the first request after a regeneration, though it was accepted before", () => {
    const old = getUnifiedApiKey();
    expect(resolveAuth(old)).toEqual({ kind: "unified", systemPrompt: null });
    expect(resolveAuth(old)).toEqual({ kind: "unified", systemPrompt: null });
    const renewed = regenerateUnifiedKey();
    expect(resolveAuth(old)).toBeNull();
    expect(resolveAuth(renewed)).toEqual({ kind: "unified", systemPrompt: null });
    expect(resolveAuth(renewed.slice(0, -1))).toBeNull();
  });

  it.each([[undefined], [""], ["sk-cp-"], ["sk-cp-0123"], ["zandrel-nope"]])("refuses %j", (token) => {
    expect(resolveAuth(token)).toBeNull();
  });

  it("refuses keys one character or one length away from the unified key", () => {
    const unified = getUnifiedApiKey();
    const last = unified.at(-1) === "0" ? "1" : "0";
    for (const near of [unified.slice(0, -1), `${unified}0`, unified.slice(0, -1) + last]) expect(resolveAuth(near)).toBeNull();
  });

  it("gives a profile caller its prompt, and a blank prompt as none", () => {
    const profile = createClientProfile("  Chat app ", "  Be brief.  ");
    expect(resolveAuth(profile.key)).toEqual({ kind: "profile", profileId: profile.id, name: "Chat app", systemPrompt: "Be brief." });
    updateClientProfile(profile.id, { systemPrompt: "   " });
    expect(resolveAuth(profile.key)).toMatchObject({ systemPrompt: null });
    getDb().prepare("UPDATE client_profiles SET system_prompt = '  ' WHERE id = ?").run(profile.id);
    expect(resolveAuth(profile.key)).toMatchObject({ kind: "profile", systemPrompt: null });
  });
});
