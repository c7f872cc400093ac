/*
 * Checks where the encryption key comes from, what happens when a source is missing or malformed,
 * and what the loaded key is then used for. Most tests call setup for a newly evaluated key module
 * and a database in a temporary folder, arrange the environment, key file or settings row, and
 * then call initEncryptionKey. The module remembers its key, so a second setup in one test plays
 * the part of a restart on the same files. The handles in opened and the folder in root are shared
 * with the hooks, which close and delete them after each test.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseHandle } from "../../src/db/types.js";
import { useEnv } from "../helpers/env.js";

/**
 * A typeof import is erased at compile time, so this names the module's shape without loading it.
 * Loading has to wait for setup, after the module cache is reset.
 */
type Crypto = typeof import("../../src/db/encryption-key.js");

/**
 * 32 letters plus two runs of 16 digits give exactly 64 hex characters, or 32 bytes.
 */
const KEY_UPPER = "A".repeat(32) + "0123456789ABCDEF".repeat(2);
const SETTINGS_DDL = "CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)";
/**
 * Tests that set nothing count on both variables being absent: a key from the surrounding shell
 * would win over the key file and the settings row, and a production NODE_ENV would forbid both.
 */
const setEnv = useEnv({ ENCRYPTION_KEY: undefined, NODE_ENV: undefined });
let root: string;
let warn: ReturnType<typeof vi.spyOn>;
/**
 * Collects handles for cleanup, and also lets nested hooks reach the current test's database as
 * opened[0].
 */
const opened: DatabaseHandle[] = [];

/** A fresh crypto module (no key loaded) and a database with a settings table. */
async function setup(dbPath: string | ":memory:" = path.join(root, "data", "zandrel.db")) {
  // After the reset the next import evaluates the module again, so a key loaded earlier is
  // forgotten. Without this, a key would leak from one test, or one simulated start, into the
  // next.
  vi.resetModules();
  const crypto: Crypto = await import("../../src/db/encryption-key.js");
  const { connectDb } = await import("../../src/db/connection.js");
  // The data folder does not exist before this call. Several tests write a key file into it right
  // after setup, so opening the database must create it.
  const db = connectDb(dbPath);
  opened.push(db);
  // IF NOT EXISTS matters because a second setup in the same test opens the same database file,
  // where the table is already present.
  db.exec(SETTINGS_DDL);
  const keyFile = dbPath === ":memory:" ? "" : path.join(path.dirname(dbPath), ".encryption-key");
  return { crypto, db, keyFile };
}

/**
 * Gives undefined when the row is absent, which is how tests tell a deleted setting from one with
 * a value.
 */
function settingValue(db: DatabaseHandle, key: string): string | undefined {
  return db.prepare("SELECT value FROM settings WHERE key = ?").get(key)?.value;
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "zandrel-crypto-"));
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "info").mockImplementation(() => {});
  // This spy is kept in a variable because its calls are asserted; log and info are merely
  // silenced.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no handle is closed twice and
  // opened[0] belongs to the next test. Closing comes before the folder is removed because Windows
  // refuses to delete open files.
  for (const db of opened.splice(0)) db.close();
  vi.restoreAllMocks();
  fs.rmSync(root, { recursive: true, force: true });
});

describe("loading the key from ENCRYPTION_KEY", () => {
  it("accepts 64 upper-case hex digits, touching neither file nor setting and logging nothing", async () => {
    setEnv({ ENCRYPTION_KEY: KEY_UPPER });
    const { crypto, db, keyFile } = await setup();
    // A well-formed key in the settings table acts as a decoy: the environment must win, and the
    // row must be neither used up nor migrated.
    db.prepare("INSERT INTO settings (key, value) VALUES ('encryption_key', ?)").run("b".repeat(64));
    crypto.initEncryptionKey(db);
    expect(crypto.isEncryptionKeyInitialized()).toBe(true);
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(settingValue(db, "encryption_key")).toBe("b".repeat(64));
    expect(warn).not.toHaveBeenCalled();
  });

  // The trailing space makes 65 characters, so the variable is not trimmed. The last case has the
  // right length but ends in g, which shows that the digits are checked as well.
  it.each([
    [`${KEY_UPPER} `, 65],
    ["a".repeat(63), 63],
    [`${"a".repeat(63)}g`, 64],
  ])("refuses %j, reporting a length of %d", async (value, length) => {
    setEnv({ ENCRYPTION_KEY: value });
    const { crypto, db } = await setup();
    expect(() => crypto.initEncryptionKey(db)).toThrow(
      `Invalid ENCRYPTION_KEY (env): expected 64 hex chars (32 bytes), got ${length} chars.`,
    );
    expect(crypto.isEncryptionKeyInitialized()).toBe(false);
  });

  // The placeholder is not hex, so taking it for a key would end in an error. Loading goes on to
  // the key file instead, and the generated file proves it.
  it.each(["", "your-64-char-hex-key-here"])("treats %j as no key", async (value) => {
    setEnv({ ENCRYPTION_KEY: value });
    const { crypto, db, keyFile } = await setup();
    crypto.initEncryptionKey(db);
    expect(fs.readFileSync(keyFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("the production rule", () => {
  it("fails without ENCRYPTION_KEY even when a key file exists", async () => {
    setEnv({ NODE_ENV: "production" });
    const { crypto, db, keyFile } = await setup();
    // A valid key file is in place, so the failure can come only from the production rule and not
    // from the lack of a key.
    fs.writeFileSync(keyFile, "c".repeat(64));
    let message = "";
    try {
      crypto.initEncryptionKey(db);
    } catch (error) {
      message = (error as Error).message;
    }
    // Start and end are checked separately, which leaves the middle of the message free to change.
    expect(message.startsWith("ENCRYPTION_KEY is required in production for API key encryption. Set a 64-char hex key")).toBe(true);
    expect(message.endsWith("Outside production a local key file is auto-generated next to the database.")).toBe(true);
    expect(crypto.isEncryptionKeyInitialized()).toBe(false);
  });
});

describe("the key file", () => {
  it("is created owner-only with 64 lower-case hex digits and reused on the next start", async () => {
    const first = await setup();
    first.crypto.initEncryptionKey(first.db);
    const hex = fs.readFileSync(first.keyFile, "utf8");
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    // The mask drops the file type bits that stat reports along with the permissions. What remains
    // must be read and write for the owner and nothing for others.
    expect(fs.statSync(first.keyFile).mode & 0o777).toBe(0o600);
    // The key is written to a temporary name first; none of those files may stay behind, since
    // each would hold a copy of the key.
    expect(fs.readdirSync(path.dirname(first.keyFile)).filter((name) => name.includes(".tmp-"))).toEqual([]);
    expect(warn).toHaveBeenCalledWith(
      `[crypto] No ENCRYPTION_KEY set — generated a local dev key at ${first.keyFile}. Set ENCRYPTION_KEY for production.`,
    );
    const blob = first.crypto.encrypt("sk-provider-secret");
    const fingerprint = first.crypto.encryptionKeyFingerprint();

    // Same root and path, but a module without a key: this stands for the next start. Decrypting
    // the first start's blob below proves that the key was read back and not generated again.
    const second = await setup();
    second.crypto.initEncryptionKey(second.db);
    expect(fs.readFileSync(second.keyFile, "utf8")).toBe(hex);
    expect(second.crypto.decrypt(blob.encrypted, blob.iv, blob.authTag)).toBe("sk-provider-secret");
    expect(second.crypto.encryptionKeyFingerprint()).toBe(fingerprint);
    // The spy still holds the first start's warning, so the last call is the one to compare.
    expect(warn).toHaveBeenLastCalledWith(
      `[crypto] No ENCRYPTION_KEY set — using the auto-generated key at ${second.keyFile} (dev only). Set ENCRYPTION_KEY for production.`,
    );
  });

  it("accepts a key file ending in a line break", async () => {
    const { crypto, db, keyFile } = await setup();
    // 64 digits and a newline make 65 characters, yet the file is accepted. Line breaks are
    // tolerated here, unlike a trailing space in the environment variable, because editors often
    // add one.
    fs.writeFileSync(keyFile, `${"d".repeat(64)}\n`);
    crypto.initEncryptionKey(db);
    expect(crypto.isEncryptionKeyInitialized()).toBe(true);
  });

  it("refuses an invalid key file and leaves it as it is", async () => {
    const { crypto, db, keyFile } = await setup();
    fs.writeFileSync(keyFile, "not-a-key");
    // "not-a-key" has 9 characters, the length the message reports. The file must stay unchanged,
    // since replacing it with a new key would destroy whatever could still be repaired.
    expect(() => crypto.initEncryptionKey(db)).toThrow("Invalid ENCRYPTION_KEY (file): expected 64 hex chars (32 bytes), got 9 chars.");
    expect(fs.readFileSync(keyFile, "utf8")).toBe("not-a-key");
    expect(crypto.isEncryptionKeyInitialized()).toBe(false);
  });

  it("fails when the key file cannot be read and loads no key", async () => {
    const { crypto, db, keyFile } = await setup();
    fs.mkdirSync(keyFile); // a folder in the key file's place cannot be read as text
    // An unreadable file must not be treated as a missing one. Otherwise loading would move on to
    // generating a key while the real one may still exist.
    expect(() => crypto.initEncryptionKey(db)).toThrow();
    expect(crypto.isEncryptionKeyInitialized()).toBe(false);
  });
});

describe("a lost key file silently orphans every secret", () => {
  // Has the shape of a sealed value: ciphertext, a 16-byte IV and a 16-byte tag, in hex. The
  // contents are filler, which is enough because there is no key to decrypt them with at this
  // point; the shape has to give them away.
  const blob = JSON.stringify({ encrypted: "00", iv: "11".repeat(16), authTag: "22".repeat(16) });
  // Secrets can sit in an encrypted_key column of two tables or as JSON in the settings table.
  // Overlooking one of these places would let a new key be made and leave the old secrets
  // unreadable.
  it.each([
    ["a provider key", "CREATE TABLE api_keys (id INTEGER PRIMARY KEY, encrypted_key TEXT); INSERT INTO api_keys (encrypted_key) VALUES ('00')"],
    ["a client-profile key", "CREATE TABLE client_profiles (id INTEGER PRIMARY KEY, encrypted_key TEXT); INSERT INTO client_profiles (encrypted_key) VALUES ('00')"],
    ["the unified key's blob", `INSERT INTO settings (key, value) VALUES ('unified_api_key', '${blob}')`],
    ["a sealed proxy setting", `INSERT INTO settings (key, value) VALUES ('fetch_relay_token', '${blob}')`],
  ])("refuses to make a new key for a database holding %s, naming the key file and ENCRYPTION_KEY", async (_what, sql) => {
    const { crypto, db, keyFile } = await setup();
    db.exec(sql);
    expect(() => crypto.initEncryptionKey(db)).toThrow(
      `The database at ${db.name} holds encrypted secrets, but their key is missing: there is no key file ${keyFile} and ENCRYPTION_KEY is not set.`,
    );
    // The refusal has to come before anything is written. A key file left behind here would be
    // picked up on the next start and hide the loss.
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(crypto.isEncryptionKeyInitialized()).toBe(false);
  });

  it("still makes a key for a database whose tables hold no encrypted value", async () => {
    const { crypto, db, keyFile } = await setup();
    // Neither table has an encrypted_key column, so the search for secrets must cope with its
    // absence instead of failing on the query.
    db.exec("CREATE TABLE api_keys (id INTEGER PRIMARY KEY); CREATE TABLE client_profiles (id INTEGER PRIMARY KEY)");
    // Near misses: a unified key stored as plain text, and JSON that lacks the fields of a sealed
    // value. Neither may count as encrypted, or a harmless database could not get a key.
    db.exec(`INSERT INTO settings (key, value) VALUES ('unified_api_key', 'zandrel-${"a".repeat(48)}'), ('layout', '{"compact":true}')`);
    crypto.initEncryptionKey(db);
    expect(crypto.isEncryptionKeyInitialized()).toBe(true);
    expect(fs.readFileSync(keyFile, "utf8")).toMatch(/^[0-9a-f]{64}$/);
  });

  it.skipIf(process.platform === "win32")("narrows a key file that others can read to its owner, with a warning", async () => {
    const { crypto, db, keyFile } = await setup();
    fs.writeFileSync(keyFile, "d".repeat(64), { mode: 0o644 });
    // The mode given to writeFileSync is reduced by the process umask; with 077 the file would
    // already be 0600 and nothing would need narrowing. chmod sets the bits regardless.
    fs.chmodSync(keyFile, 0o644);
    crypto.initEncryptionKey(db);
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(warn).toHaveBeenCalledWith(
      `[crypto] The key file ${keyFile} was readable by other local accounts; it is now readable by its owner only.`,
    );
    // Forgets the recorded calls but keeps the console silent, so the check below sees the second
    // start alone.
    warn.mockClear();
    const again = await setup();
    again.crypto.initEncryptionKey(again.db);
    // The second start still warns about the missing ENCRYPTION_KEY, so the test looks for this
    // one message instead of expecting silence.
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).not.toContainEqual(expect.stringContaining("readable by other local accounts"));
  });
});

describe("writing the key file", () => {
  it("warns but keeps the key file when it cannot be narrowed, and trusts no result for the temporary file", async () => {
    const { writeKeyFileAtomic } = await import("../../src/db/encryption-key.js");
    const keyPath = path.join(root, ".encryption-key");
    const narrowed: string[] = [];
    // Platform, owner and command runner are passed in, so the Windows path can be exercised on
    // other systems without running a real command.
    writeKeyFileAtomic(keyPath, "e".repeat(64), {
      platform: "win32",
      ownerSid: "S-1-5-21-7",
      // Records which file was to be narrowed, then fails, so both attempts are seen to go wrong.
      commandRunner: (_file, args) => {
        narrowed.push(path.basename(args[0]));
        throw new Error("icacls failed");
      },
    });
    expect(fs.readFileSync(keyPath, "utf8")).toBe("e".repeat(64));
    // The order shows the steps: narrow the temporary file, named with 12 random-looking hex
    // digits, then narrow the file under its final name. A failure in the first step does not stop
    // the second.
    expect(narrowed).toEqual([expect.stringMatching(/^\.encryption-key\.tmp-[0-9a-f]{12}$/), ".encryption-key"]);
    expect(fs.readdirSync(root)).toEqual([".encryption-key"]);
    // Two attempts failed but one warning is expected, for the final file. The temporary name is
    // gone by then and would mean nothing to a reader.
    expect(warn.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      "[crypto] could not restrict permissions on .encryption-key — it may be readable by other local accounts",
    ]);
  });

  it("throws when the folder cannot take the file, leaving no key file behind", async () => {
    const { writeKeyFileAtomic } = await import("../../src/db/encryption-key.js");
    // The parent folder is never created, so the write fails with ENOENT. The error must name the
    // full target path and not the temporary one.
    const keyPath = path.join(root, "missing", ".encryption-key");
    expect(() => writeKeyFileAtomic(keyPath, "e".repeat(64))).toThrow(`Could not write the key file ${keyPath}: ENOENT`);
    expect(fs.existsSync(keyPath)).toBe(false);
  });
});

describe("the legacy key in the settings table", () => {
  it("moves into the key file in lower case, leaves the setting gone and old secrets readable", async () => {
    const legacy = "ABCDEF0123456789".repeat(4);
    const before = await setup();
    // This first start exists to produce a blob sealed with the legacy key. Loading from the
    // environment writes no key file, so the second setup still finds none and takes the migration
    // path.
    setEnv({ ENCRYPTION_KEY: legacy });
    before.crypto.initEncryptionKey(before.db);
    const blob = before.crypto.encrypt("gsk_old_provider_key");
    setEnv({ ENCRYPTION_KEY: undefined });

    const { crypto, db, keyFile } = await setup();
    // The row is planted in upper case while the file is expected in lower case. Hex case does not
    // alter the decoded bytes, so the blob sealed earlier must still open.
    db.prepare("INSERT INTO settings (key, value) VALUES ('encryption_key', ?)").run(legacy);
    crypto.initEncryptionKey(db);
    expect(fs.readFileSync(keyFile, "utf8")).toBe(legacy.toLowerCase());
    expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(settingValue(db, "encryption_key")).toBeUndefined();
    expect(crypto.decrypt(blob.encrypted, blob.iv, blob.authTag)).toBe("gsk_old_provider_key");
    expect(warn).toHaveBeenCalledWith(
      `[crypto] Migrated the legacy DB-stored key to ${keyFile} and removed it from the database (dev only). Set ENCRYPTION_KEY for production.`,
    );
  });

  it("refuses an invalid legacy key without writing a key file or deleting the setting", async () => {
    const { crypto, db, keyFile } = await setup();
    db.prepare("INSERT INTO settings (key, value) VALUES ('encryption_key', 'short')").run();
    expect(() => crypto.initEncryptionKey(db)).toThrow("Invalid ENCRYPTION_KEY (db)");
    // Validation has to precede both writing the file and deleting the row; otherwise a bad value
    // would be moved or lost before anyone could correct it.
    expect(fs.existsSync(keyFile)).toBe(false);
    expect(settingValue(db, "encryption_key")).toBe("short");
  });
});

describe("in-memory databases", () => {
  it("keep a new key in their settings table and reuse it", async () => {
    const { crypto, db } = await setup(":memory:");
    crypto.initEncryptionKey(db);
    const stored = settingValue(db, "encryption_key");
    expect(stored).toMatch(/^[0-9a-f]{64}$/);
    expect(warn).toHaveBeenCalledWith(
      "[crypto] No ENCRYPTION_KEY set — generated an in-memory dev key. Set ENCRYPTION_KEY for production.",
    );
    // An in-memory database has no folder of its own, so the key goes into its settings table and
    // nothing may appear on disk under root.
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it("load a key already in their settings table", async () => {
    const { crypto, db } = await setup(":memory:");
    db.prepare("INSERT INTO settings (key, value) VALUES ('encryption_key', ?)").run("e".repeat(64));
    crypto.initEncryptionKey(db);
    // The wording differs from that for a newly generated key, which shows the stored one was
    // found; the unchanged row confirms it was not replaced.
    expect(warn).toHaveBeenCalledWith("[crypto] No ENCRYPTION_KEY set — using an auto-generated in-memory key (dev only).");
    expect(settingValue(db, "encryption_key")).toBe("e".repeat(64));
  });
});

describe("encrypt and decrypt", () => {
  let crypto: Crypto;
  beforeEach(async () => {
    setEnv({ ENCRYPTION_KEY: KEY_UPPER });
    // Sets the environment and loads the module but does not call initEncryptionKey, so the first
    // test sees it without a key. The parentheses are required, as a statement starting with a
    // brace would be parsed as a block.
    ({ crypto } = await setup(":memory:"));
  });

  it("refuse to work before the key is loaded", () => {
    expect(crypto.isEncryptionKeyInitialized()).toBe(false);
    expect(crypto.encryptionKeyFingerprint()).toBeUndefined();
    const message = "Encryption key not initialized. Call initEncryptionKey() first.";
    expect(() => crypto.encrypt("x")).toThrow(message);
    // IV and tag have their proper 16 bytes, so the error must come from the missing key and not
    // from malformed input.
    expect(() => crypto.decrypt("00", "00".repeat(16), "00".repeat(16))).toThrow(message);
  });

  describe("with a key", () => {
    // Outer hooks run first, so opened[0] is the database that the hook above has just created.
    beforeEach(() => crypto.initEncryptionKey(opened[0]));

    it("uses a fresh IV each time and round-trips unicode", () => {
      const text = "sk-ünïcødé-🔑";
      const a = crypto.encrypt(text);
      const b = crypto.encrypt(text);
      // Reusing an IV under one key breaks this kind of authenticated encryption, so equal texts
      // must still give different IVs and ciphertexts.
      expect(a.iv).not.toBe(b.iv);
      expect(a.encrypted).not.toBe(b.encrypted);
      for (const blob of [a, b]) {
        expect(blob.iv).toMatch(/^[0-9a-f]{32}$/);
        expect(blob.authTag).toMatch(/^[0-9a-f]{32}$/);
        expect(blob.encrypted).toMatch(/^[0-9a-f]+$/);
        // The cipher adds no padding, so there are two hex digits per UTF-8 byte; the emoji alone
        // takes 4 bytes and so 8 digits. Counting characters instead of bytes would give the wrong
        // length.
        expect(blob.encrypted.length).toBe(Buffer.byteLength(text) * 2);
        expect(crypto.decrypt(blob.encrypted, blob.iv, blob.authTag)).toBe(text);
      }
    });

    it("encrypts the empty text to an empty ciphertext", () => {
      const blob = crypto.encrypt("");
      // With no padding there is nothing to store for an empty text, but the IV and tag keep their
      // full 16 bytes. Decrypting must therefore accept an empty ciphertext and not take it for a
      // missing one.
      expect(blob.encrypted).toBe("");
      expect(blob.iv).toHaveLength(32);
      expect(blob.authTag).toHaveLength(32);
      expect(crypto.decrypt(blob.encrypted, blob.iv, blob.authTag)).toBe("");
    });

    // Swaps one hex digit for a different one and keeps the length, so flip("a0", 1) gives "a1".
    // The result is still valid hex, which means that authentication has to catch the change and
    // not parsing.
    const flip = (hex: string, at = 0) => hex.slice(0, at) + (hex[at] === "0" ? "1" : "0") + hex.slice(at + 1);
    // Node's hex decoding stops silently at the first invalid character, so the trailing "zz"
    // would simply be dropped and the text decrypt normally without a format check. The short tag
    // keeps 24 digits, or 12 bytes, a length GCM itself permits, so the full 16 bytes must be
    // demanded explicitly.
    it.each([
      ["an altered ciphertext", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, encrypted: flip(b.encrypted, 3) })],
      ["an altered IV", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, iv: flip(b.iv, 31) })],
      ["an altered tag", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, authTag: flip(b.authTag) })],
      ["a short tag", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, authTag: b.authTag.slice(0, 24) })],
      ["a tag that is not hex", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, authTag: `zz${b.authTag.slice(2)}` })],
      ["trailing junk after the ciphertext", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, encrypted: `${b.encrypted}zz` })],
      ["an empty IV", (b: { encrypted: string; iv: string; authTag: string }) => ({ ...b, iv: "" })],
    ])("refuses %s", (_label, alter) => {
      const altered = alter(crypto.encrypt("sk-live-secret"));
      expect(() => crypto.decrypt(altered.encrypted, altered.iv, altered.authTag)).toThrow();
    });

    it("fingerprints the key stably", () => {
      const fingerprint = crypto.encryptionKeyFingerprint();
      expect(fingerprint).toMatch(/^sha256:[0-9a-f]{16}$/);
      // Loading a second time is allowed, and with the same environment it must lead to the same
      // key and fingerprint.
      crypto.initEncryptionKey(opened[0]);
      expect(crypto.encryptionKeyFingerprint()).toBe(fingerprint);
    });
  });
});

describe("maskKey", () => {
  // The cases sit on both sides of each boundary: up to 4 characters nothing is shown, from 5 to 8
  // the last two, and from 9 on the first and last four. The short forms use a fixed "****", so
  // the mask does not reveal the length.
  it.each([
    ["", "****"],
    ["abcd", "****"],
    ["abcde", "****de"],
    ["abcdefgh", "****gh"],
    ["abcdefghi", "abcd...fghi"],
    ["sk-proj-1234567890", "sk-p...7890"],
  ])("masks %j as %j", async (input, expected) => {
    const { maskKey } = await import("../../src/db/encryption-key.js");
    expect(maskKey(input)).toBe(expected);
  });
});
