/*
 * Runs the custom model sync against an in-memory database and a local fake upstream, covering its
 * timers, whole sync passes and the pattern matcher that filters listed ids. The tests share one
 * database and one upstream, so the hook before each test deletes the custom rows and tombstones
 * and resets the upstream. A sync test stores a credential whose base URL points at the upstream,
 * sets the list to answer with, runs the sync and reads the models back by endpoint scope.
 * Endpoint failures are read from captured console errors, because the run itself still resolves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { encrypt } from "../../../src/db/encryption-key.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { recordCustomModelTombstone } from "../../../src/services/keys/custom-endpoints.js";
import { registerCustomModels } from "../../../src/services/keys/custom-models.js";
import { matchesSyncPattern, runCustomModelSync, startCustomModelSync } from "../../../src/services/keys/custom-model-sync.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { FakeScheduler } from "../../helpers/fake-scheduler.js";
import { startFakeUpstream, type FakeReply, type FakeUpstream } from "../../helpers/fake-upstream.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;
let upstream: FakeUpstream;
let errorLines: string[];
const setEnv = useEnv({ CUSTOM_MODEL_SYNC_INTERVAL_MS: undefined, CUSTOM_MODEL_SYNC_FREE_PATTERNS: undefined });

beforeAll(async () => {
  db = openMemoryDb();
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

beforeEach(() => {
  errorLines = [];
  // Keeps the first argument of each console.error call as a string. The callback reads the
  // variable when it is called, so it fills the fresh array of the current test.
  vi.spyOn(console, "error").mockImplementation((line: unknown) => void errorLines.push(String(line)));
  upstream.reset();
  // Each test starts from no endpoints at all.
  db.exec("DELETE FROM fallback_config WHERE model_db_id IN (SELECT id FROM models WHERE platform = 'custom')");
  // The chain rows had to go first, because the subquery that finds them reads the models deleted
  // here.
  db.exec("DELETE FROM models WHERE platform = 'custom'");
  db.exec("DELETE FROM api_keys WHERE platform = 'custom'");
  db.exec("DELETE FROM custom_model_tombstones");
});

/**
 * Writes the row directly instead of registering it, so a test can start with a disabled
 * credential or with two on one endpoint. The status starts as healthy, which lets a test see the
 * sync change it.
 */
function addCredential(baseUrl: string, secret: string, enabled = true): number {
  const blob = encrypt(secret);
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, status, enabled, base_url) VALUES ('custom', 'x', ?, ?, ?, 'healthy', ?, ?)")
      .run(blob.encrypted, blob.iv, blob.authTag, enabled ? 1 : 0, baseUrl).lastInsertRowid,
  );
}

/**
 * Matching on the plain base URL works because the URLs used here have no outer spaces or trailing
 * slash, so each equals its own scope. Sorting by id makes the expected rows independent of the
 * order in the upstream's list.
 */
function modelsOf(baseUrl: string) {
  return db
    .prepare("SELECT model_id, display_name, enabled, supports_tools, supports_vision, key_id FROM models WHERE platform = 'custom' AND endpoint_scope = ? ORDER BY model_id")
    .all(baseUrl);
}

/**
 * A string becomes an entry with just an id; an object passes unchanged, so a test can add fields
 * such as context_length.
 */
function listing(...ids: Array<string | Record<string, unknown>>): FakeReply {
  return { json: { data: ids.map((id) => (typeof id === "string" ? { id } : id)) } };
}

describe("startCustomModelSync", () => {
  it("schedules nothing when switched off", () => {
    // The spaces check that a padded zero still counts as off and does not fall back to the
    // default interval.
    setEnv({ CUSTOM_MODEL_SYNC_INTERVAL_MS: " 0 " });
    const scheduler = new FakeScheduler();
    expect(startCustomModelSync(db, scheduler)).toBeUndefined();
    expect(scheduler.jobs).toEqual([]);
  });

  // The first run comes after ten minutes or after the interval, whichever is shorter: 3600000
  // gives 600000 and then 3600000, while 60000 gives 60000 for both. Unset, empty, negative and
  // non-numeric values fall back to one day, and larger values are capped at 2^31 - 1.
  it.each<[string | undefined, number, number]>([
    [undefined, 600_000, 86_400_000],
    ["", 600_000, 86_400_000],
    ["-5", 600_000, 86_400_000],
    ["abc", 600_000, 86_400_000],
    ["3600000", 600_000, 3_600_000],
    ["60000", 60_000, 60_000],
    // A longer timer would fire after 1 ms in Node and run the sync back to back.
    ["99999999999", 600_000, 2_147_483_647],
  ])("with the interval %j runs first after %d ms, then every %d ms", (interval, firstMs, everyMs) => {
    setEnv({ CUSTOM_MODEL_SYNC_INTERVAL_MS: interval });
    const scheduler = new FakeScheduler();
    const cancel = startCustomModelSync(db, scheduler);
    expect(scheduler.jobs.map(({ kind, ms, name }) => ({ kind, ms, name }))).toEqual([
      { kind: "after", ms: firstMs, name: undefined },
      { kind: "every", ms: everyMs, name: "custom-model-sync" },
    ]);
    // Cancelling has to drop both jobs; a one-off job left behind would still start a sync later.
    cancel!();
    expect(scheduler.pending()).toEqual([]);
  });

  it("starts nothing on a tick that comes while a run is still going", async () => {
    const baseUrl = `${upstream.url}/slow/v1`;
    addCredential(baseUrl, "sk-slow-000001");
    // The promise callback runs at once and replaces this placeholder, so release is the real
    // resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    upstream.setDefault(async () => {
      await held;
      return listing("m");
    });
    const scheduler = new FakeScheduler();
    startCustomModelSync(db, scheduler);
    const [first, every] = scheduler.jobs;

    const running = scheduler.run(first);
    // Waits until the first run's request has arrived, so the next tick surely falls inside a run
    // that is still going.
    await vi.waitFor(() => expect(upstream.requests).toHaveLength(1));
    // This tick has to return without waiting for the first run. If it waited, the test would
    // hang, since release is called only afterwards.
    await scheduler.run(every);
    release();
    await running;
    expect(upstream.requests).toHaveLength(1);
    expect(modelsOf(baseUrl).map((row) => row.model_id)).toEqual(["m"]);

    // Once the run has ended the guard must be open again, so this tick sends the second request.
    await scheduler.run(every);
    expect(upstream.requests).toHaveLength(2);
  });
});

describe("runCustomModelSync", () => {
  it("registers the new chat models of an endpoint with the registration defaults, on its lowest enabled credential", async () => {
    const baseUrl = `${upstream.url}/a/v1`;
    const disabledFirst = addCredential(baseUrl, "sk-off-00000001", false);
    const keyId = addCredential(baseUrl, "sk-on-000000002");
    // The list mixes two chat models with an embedding model and an image model, which must not
    // become chat rows. The id llava-13b still gets supports_vision 0, so the flag is not guessed
    // from the name.
    upstream.enqueue(listing({ id: "llava-13b", context_length: 4096 }, "chat-1", "text-embedding-3-small", "flux-schnell"));
    await runCustomModelSync(db);
    expect(upstream.requests[0].headers.authorization).toBe("Bearer sk-on-000000002");
    expect(modelsOf(baseUrl)).toEqual([
      { model_id: "chat-1", display_name: "chat-1", enabled: 1, supports_tools: 1, supports_vision: 0, key_id: keyId },
      { model_id: "llava-13b", display_name: "llava-13b", enabled: 1, supports_tools: 1, supports_vision: 0, key_id: keyId },
    ]);
    expect(db.prepare("SELECT enabled FROM api_keys WHERE id = ?").get(disabledFirst)).toEqual({ enabled: 0 });
    // The credential was stored as healthy, so unknown shows that registering models through it
    // resets its status.
    expect(db.prepare("SELECT status FROM api_keys WHERE id = ?").get(keyId)).toEqual({ status: "unknown" });
  });

  it("adds only the ids that match a pattern, whole and case-sensitive", async () => {
    // Pieces are trimmed and empty ones dropped, which leaves two patterns. Of the listed ids,
    // llama:FREE fails on case and my-gpt-4o fails because a match must begin at the first
    // character.
    setEnv({ CUSTOM_MODEL_SYNC_FREE_PATTERNS: " *:free , gpt-4o* ,, " });
    const baseUrl = `${upstream.url}/free/v1`;
    addCredential(baseUrl, "sk-free-0000001");
    upstream.enqueue(listing("llama:free", "llama:FREE", "llama", "gpt-4o-mini", "my-gpt-4o"));
    await runCustomModelSync(db);
    expect(modelsOf(baseUrl).map((row) => row.model_id)).toEqual(["gpt-4o-mini", "llama:free"]);
  });

  it("leaves registered models as they are and does not bring back a deleted one, which another endpoint still gets", async () => {
    const first = `${upstream.url}/first/v1`;
    const second = `${upstream.url}/second/v1`;
    const firstKey = addCredential(first, "sk-first-000001");
    addCredential(second, "sk-second-00002");
    registerCustomModels(db, first, null, null, firstKey, [{ modelId: "kept", displayName: "Mine", supportsTools: false }]);
    // Registering an existing model enables it again, so a sync that registered known ids once
    // more would turn this back to 1.
    db.prepare("UPDATE models SET enabled = 0 WHERE model_id = 'kept'").run();
    recordCustomModelTombstone(db, first, "gone");
    upstream.setDefault(listing("kept", "gone"));
    await runCustomModelSync(db);
    expect(modelsOf(first)).toEqual([{ model_id: "kept", display_name: "Mine", enabled: 0, supports_tools: 0, supports_vision: 0, key_id: firstKey }]);
    expect(modelsOf(second).map((row) => row.model_id)).toEqual(["gone", "kept"]);
  });

  it.each([
    ["disabled", "UPDATE api_keys SET enabled = 0 WHERE id = ?"],
    ["deleted", "DELETE FROM api_keys WHERE id = ?"],
  ])("registers nothing for a credential %s while its list was on the way, and leaves it so", async (_case, change) => {
    const baseUrl = `${upstream.url}/changed/v1`;
    const keyId = addCredential(baseUrl, "sk-changed-0001");
    // The change happens while the request is being answered, after the sync has chosen the
    // credential and before it has the list. The sync therefore has to look at the credential
    // again before it writes.
    upstream.setDefault(() => {
      db.prepare(change).run(keyId);
      return listing("new-model");
    });
    await runCustomModelSync(db);
    expect(upstream.requests).toHaveLength(1);
    expect(modelsOf(baseUrl)).toEqual([]);
    expect(db.prepare("SELECT id, enabled FROM api_keys WHERE base_url = ?").all(baseUrl)).toEqual(
      change.startsWith("UPDATE") ? [{ id: keyId, enabled: 0 }] : [],
    );
  });

  it("contacts no endpoint whose every credential is disabled", async () => {
    addCredential(`${upstream.url}/off/v1`, "sk-off-00000003", false);
    upstream.setDefault(listing("m"));
    await runCustomModelSync(db);
    expect(upstream.requests).toEqual([]);
  });

  it("logs an endpoint it could not reach and syncs the next one", async () => {
    // Starting and closing a second upstream yields a URL on which nothing listens any more.
    const closed = await startFakeUpstream();
    const dead = `${closed.url}/v1`;
    await closed.close();
    const alive = `${upstream.url}/zz-alive/v1`;
    addCredential(dead, "sk-dead-0000001");
    addCredential(alive, "sk-alive-000001");
    upstream.setDefault(listing("m"));
    await runCustomModelSync(db);
    expect(errorLines).toHaveLength(1);
    // Compares just the start of the line, because the rest is the network error's own text.
    expect(errorLines[0].startsWith(`[custom-model-sync] ${dead}: Could not reach ${dead}/models: `)).toBe(true);
    expect(modelsOf(alive).map((row) => row.model_id)).toEqual(["m"]);
  });

  it("logs a rejected key like any failure and keeps the key enabled", async () => {
    const baseUrl = `${upstream.url}/rejected/v1`;
    const keyId = addCredential(baseUrl, "sk-rejected-001");
    upstream.setDefault({ status: 401, json: { error: { message: "revoked" } } });
    await runCustomModelSync(db);
    expect(errorLines).toEqual([`[custom-model-sync] ${baseUrl}: The endpoint rejected the key (HTTP 401): revoked`]);
    expect(db.prepare("SELECT enabled FROM api_keys WHERE id = ?").get(keyId)).toEqual({ enabled: 1 });
  });
});

describe("matchesSyncPattern", () => {
  // A star stands for any run of characters, also an empty one, and everything else is literal. So
  // aXbYc- fails on the text left after the last c, and a.b does not match aXb.
  it.each<[string, string, boolean]>([
    ["*:free", "llama:free", true],
    ["*:free", "llama:FREE", false],
    ["*:free", ":free", true],
    ["gpt-4o*", "gpt-4o", true],
    ["gpt-4o*", "my-gpt-4o", false],
    ["a*b*c", "aXbYbZc", true],
    ["a*b*c", "aXbYc-", false],
    ["*", "", true],
    ["", "", true],
    ["", "x", false],
    ["**x", "x", true],
    ["a.b", "aXb", false],
    ["(a|b)+", "(a|b)+", true],
  ])("%j against %j is %s", (pattern, modelId, expected) => {
    expect(matchesSyncPattern(pattern, modelId)).toBe(expected);
  });

  it("finishes on a pattern that makes a regular expression backtrack without end", () => {
    // There is no b among the 256 letters, so a backtracking matcher would try a huge number of
    // ways to split them before giving up.
    expect(matchesSyncPattern("*a*a*a*a*a*b", "a".repeat(256))).toBe(false);
    expect(matchesSyncPattern("^.*a.*a.*a.*a.*a.*b$", "a".repeat(256))).toBe(false);
  });
});
