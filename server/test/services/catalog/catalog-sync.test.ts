/*
 * Drives the catalog sync against a local fake catalog that signs with a key pair made here. A
 * test publishes a payload or sets a fault, calls syncCatalog, and then checks the result object,
 * the catalog_* settings, the model rows and the captured console lines. The fake server is shared
 * by all tests, so its fault and request records are cleared before each one, together with a new
 * in-memory database that the code under test reaches through getDb. The since values it records
 * tell a full fetch (null) from a conditional one. Later groups cover the shape check, the
 * re-apply of a stored catalog, the pinned key and the scheduling.
 */
import { createPublicKey, generateKeyPairSync } from "node:crypto";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { getDb } from "../../../src/db/index.js";
import { deleteSetting, readSetting, writeSetting } from "../../../src/db/settings.js";
import type { Row } from "../../../src/db/types.js";
import {
  BOOT_DELAY_MS,
  CATALOG_MESSAGES,
  getSyncState,
  isCatalog,
  MIN_CATALOG_VERSION,
  PINNED_CATALOG_PUBKEY,
  reapplyCachedCatalog,
  startCatalogSync,
  SYNC_INTERVAL_MS,
  syncCatalog,
} from "../../../src/services/catalog/catalog-sync.js";
import type { CatalogPayload } from "../../../src/services/catalog/catalog-payload.js";
import { catalogPayload, chatEntry, quirk } from "../../helpers/catalog-entries.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { FakeScheduler } from "../../helpers/fake-scheduler.js";
import { startFakeCatalog, type FakeCatalog } from "../../helpers/fake-catalog.js";

// This file's own pair; the private half lives only in this process.
const { privateKey, publicKey } = generateKeyPairSync("ed25519");
const PUBLIC_PEM = publicKey.export({ type: "spki", format: "pem" }).toString();

const setEnv = useEnv();
let catalog: FakeCatalog;
let logs: string[];
let warnings: string[];

/**
 * The display name of alpha is the marker that tells two versions apart in the table. Since alpha
 * comes first in the payload, the tests find it at catalogRows()[0].
 */
function payloadOf(version: string, displayName = "Alpha"): CatalogPayload {
  return catalogPayload(version, [chatEntry("groq", "alpha", { displayName }), chatEntry("cerebras", "beta")]);
}

function catalogRows(): Row[] {
  return getDb().prepare("SELECT platform, model_id, display_name FROM models WHERE source = 'catalog' ORDER BY id").all();
}

/**
 * Keeps two states apart: undefined means the key was never stored or has been deleted, an empty
 * string means it was cleared, as a successful sync does with the last error.
 */
function setting(key: string): string | undefined {
  return readSetting(getDb(), key);
}

beforeAll(async () => {
  catalog = await startFakeCatalog(privateKey);
});

afterAll(async () => {
  await catalog.close();
});

beforeEach(() => {
  logs = [];
  warnings = [];
  vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => void warnings.push(String(line)));
  // The returned handle is not needed; the call matters because getDb hands out this database from
  // here on.
  openMemoryDb();
  catalog.fault(undefined);
  // Emptied in place, so the fake catalog and the tests go on using the same array.
  catalog.sinces.length = 0;
  catalog.upstream.requests.length = 0;
  setEnv({ CATALOG_BASE_URL: catalog.url, CATALOG_PUBKEY: PUBLIC_PEM, CATALOG_SYNC_DISABLED: undefined });
});

describe("syncCatalog", () => {
  it("applies a signed catalog, stores its version and exact body, and then asks with since and gets 304", async () => {
    const payload = payloadOf("2026.07.01");
    catalog.publish(payload);
    const result = await syncCatalog();
    expect(result).toMatchObject({ ok: true, action: "applied", version: "2026.07.01", counts: { inserted: 2, quirks: 1 } });
    expect(setting("catalog_applied_version")).toBe("2026.07.01");
    // The published body is indented by one space. Code that parsed and serialised it again would
    // store a compact text, so this comparison proves that the received text itself is kept.
    expect(setting("catalog_applied_json")).toBe(JSON.stringify(payload, null, 1));
    expect(setting("catalog_last_error")).toBe("");
    expect(Number(setting("catalog_last_sync_ms"))).toBeGreaterThan(0);
    expect(catalogRows()).toEqual([
      { platform: "groq", model_id: "alpha", display_name: "Alpha" },
      { platform: "cerebras", model_id: "beta", display_name: "beta (cerebras)" },
    ]);
    // The removed count depends on the catalog rows a new database starts with, so any number is
    // accepted. With nothing skipped, the line ends after the quirks.
    expect(logs).toContainEqual(expect.stringMatching(/^\[catalog-sync\] applied v2026\.07\.01: 0 updated, 2 new, \d+ removed, 1 quirks$/));

    // The stored version goes out as since, the server answers 304, and the version in the result
    // comes from the settings, as a 304 has no body.
    expect(await syncCatalog()).toEqual({ ok: true, action: "up_to_date", version: "2026.07.01" });
    expect(catalog.sinces).toEqual([null, "2026.07.01"]);
  });

  it("names the entries of platforms without an adapter at the end of the applied line", async () => {
    catalog.publish(catalogPayload("2026.07.01", [chatEntry("groq", "alpha"), chatEntry("no-such-platform", "x")]));
    // One of the two entries is skipped and the sync still succeeds, so an older server can use a
    // catalog that names platforms it has no adapter for.
    expect((await syncCatalog()).counts?.skippedUnknownPlatform).toBe(1);
    expect(logs).toContainEqual(expect.stringMatching(/^\[catalog-sync\] applied v2026\.07\.01: 0 updated, 1 new, \d+ removed, 1 quirks, 1 skipped \(unknown platform\)$/));
  });

  it("answers a 304 before anything was applied as up to date without a version", async () => {
    catalog.fault({ kind: "reply", reply: { status: 304 } });
    // An old error is planted to show that a 304 counts as a success and clears it. With no
    // applied version stored, the result has no version field at all.
    writeSetting(getDb(), "catalog_last_error", "earlier failure");
    expect(await syncCatalog()).toEqual({ ok: true, action: "up_to_date" });
    expect(setting("catalog_last_error")).toBe("");
  });

  // The last case has a body that is not JSON and a signature that does not fit. It reports the
  // signature and not a parse error, which fixes the order: nothing is parsed before its signature
  // has been verified.
  it.each([
    [{ kind: "tamper" } as const, CATALOG_MESSAGES.badSignature],
    [{ kind: "unsigned" } as const, "catalog response missing signature"],
    [{ kind: "status", status: 500 } as const, "catalog fetch failed: HTTP 500"],
    [{ kind: "reply", reply: { body: "{not json", headers: { "x-catalog-signature": "AAAA" } } } as const, CATALOG_MESSAGES.badSignature],
  ])("stores the failure of %o and applies nothing", async (fault, message) => {
    catalog.publish(payloadOf("2026.07.01"));
    // A good sync first, so that there are rows, a version and a sync time which the failing one
    // could damage.
    await syncCatalog();
    const before = catalogRows();
    const lastSync = setting("catalog_last_sync_ms");
    catalog.publish(payloadOf("2026.07.02", "Changed"));
    catalog.fault(fault);
    expect(await syncCatalog()).toEqual({ ok: false, action: "error", detail: message });
    expect(setting("catalog_last_error")).toBe(message);
    // The sync time marks the last success, so a failed attempt must leave it as it was. The error
    // is stored beside it.
    expect(setting("catalog_last_sync_ms")).toBe(lastSync);
    expect(setting("catalog_applied_version")).toBe("2026.07.01");
    expect(catalogRows()).toEqual(before);
    expect(warnings).toContain(`[catalog-sync] ${message}`);
  });

  it("names the signature check's failure exactly", () => {
    // The other tests compare with the constant and would follow a change of it; this one pins the
    // text itself.
    expect(CATALOG_MESSAGES.badSignature).toBe("catalog signature verification FAILED \u2014 discarding response");
  });

  it("verifies with a key given with escaped line breaks", async () => {
    // Turns each line break into a backslash followed by n, the way a PEM is written into a
    // single-line environment variable. Trimming also takes off the final line break, so the key
    // has to work without it.
    setEnv({ CATALOG_PUBKEY: PUBLIC_PEM.trim().replaceAll("\n", "\\n") });
    catalog.publish(payloadOf("2026.07.01"));
    expect((await syncCatalog()).action).toBe("applied");
  });

  it("fails with the key's own error when CATALOG_PUBKEY cannot be read", async () => {
    setEnv({ CATALOG_PUBKEY: "not a key" });
    catalog.publish(payloadOf("2026.07.01"));
    const result = await syncCatalog();
    expect(result.action).toBe("error");
    // A wrong setting must not look like a forged catalog, so the two causes need different
    // messages.
    expect(result.detail).not.toBe(CATALOG_MESSAGES.badSignature);
    expect(setting("catalog_applied_version")).toBeUndefined();
  });

  it("sends a single slash before v1/latest when the base URL ends with one", async () => {
    // Joining the parts without care would ask for //v1/latest, which is another path to the
    // server.
    setEnv({ CATALOG_BASE_URL: `${catalog.url}/` });
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    expect(catalog.upstream.requests.map((request) => request.path)).toEqual(["/v1/latest"]);
  });

  it("skips a version below the floor as a successful sync and applies one equal to it", async () => {
    // 2026.06.06 lies below the floor. The skip stores no version, so the next request is again
    // made without since, but it is not an error either. The floor itself is inclusive, as the
    // second half shows.
    catalog.publish(payloadOf("2026.06.06"));
    expect(await syncCatalog()).toEqual({ ok: true, action: "skipped_older", version: "2026.06.06" });
    expect(setting("catalog_applied_version")).toBeUndefined();
    expect(setting("catalog_last_error")).toBe("");
    catalog.publish(payloadOf(MIN_CATALOG_VERSION));
    expect((await syncCatalog()).action).toBe("applied");
  });

  it("answers the applied version as up to date, also when forced, without touching the tables", async () => {
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    // A manual edit serves as a probe: if the payload were applied again, the name would return to
    // "Alpha".
    getDb().prepare("UPDATE models SET display_name = 'Edited' WHERE model_id = 'alpha'").run();
    expect(await syncCatalog(true)).toEqual({ ok: true, action: "up_to_date", version: "2026.07.01" });
    // A forced sync sends no since, hence the second null. The server answers with the whole body,
    // and the equal version is recognised after the download.
    expect(catalog.sinces).toEqual([null, null]);
    expect(catalogRows()[0].display_name).toBe("Edited");
  });

  it("refuses to roll back to an older signed catalog unless forced", async () => {
    catalog.publish(payloadOf("2026.08.01", "Newer"));
    await syncCatalog();
    // The older catalog carries a valid signature, so the signature cannot stop it. The comparison
    // with the applied version does: 2026.07.01 is below 2026.08.01 and is skipped.
    catalog.publish(payloadOf("2026.07.01", "Older"));
    expect(await syncCatalog(false)).toEqual({ ok: true, action: "skipped_older", version: "2026.07.01" });
    expect(setting("catalog_applied_version")).toBe("2026.08.01");
    expect(catalogRows()[0].display_name).toBe("Newer");

    // Force lifts exactly this comparison, and both the rows and the stored version go back to the
    // older catalog.
    expect(await syncCatalog(true)).toMatchObject({ ok: true, action: "applied", version: "2026.07.01" });
    expect(setting("catalog_applied_version")).toBe("2026.07.01");
    expect(catalogRows()[0].display_name).toBe("Older");
  });

  it("fails the shape check for a null optional list", async () => {
    // The body is signed correctly and gets as far as the shape check. An optional list may be
    // missing, but null is refused, since missing and empty lists have meanings of their own when
    // a catalog is applied.
    catalog.publish({ ...payloadOf("2026.07.01"), videoModels: null });
    expect(await syncCatalog()).toEqual({ ok: false, action: "error", detail: "catalog payload has unexpected shape" });
  });

  it("rolls back everything, the settings included, when the apply fails", async () => {
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    const before = catalogRows();
    // Passes the signature and the shape check, because two quirks with one slug break no rule of
    // shape. The failure comes from the unique constraint in the middle of the apply, after which
    // the version must still be the earlier one.
    catalog.publish({ ...payloadOf("2026.07.02", "Changed"), quirks: [quirk("same"), quirk("same")] });
    const result = await syncCatalog();
    expect(result).toMatchObject({ ok: false, action: "error" });
    expect(result.detail).toMatch(/UNIQUE constraint failed: quirks\.slug/);
    expect(catalogRows()).toEqual(before);
    expect(setting("catalog_applied_version")).toBe("2026.07.01");
  });

  it("keeps tables, version and body together when storing the applied catalog fails", async () => {
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    const before = catalogRows();
    const body = setting("catalog_applied_json");
    // Lets writes to other settings through and aborts the update of the stored body. It reacts to
    // updates, so the first sync is needed to create the row. The table is qualified with main
    // because the trigger itself lives in the temp schema.
    getDb().exec(`CREATE TEMP TRIGGER refuse_catalog_body BEFORE UPDATE ON main.settings WHEN NEW.key = 'catalog_applied_json'
      BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    catalog.publish(payloadOf("2026.07.02", "Changed"));
    // The stored error text is the one raised by the trigger. Rows, version and body must all
    // still belong to 2026.07.01; a new version beside an old body would re-apply the wrong
    // catalog at the next start.
    expect(await syncCatalog()).toEqual({ ok: false, action: "error", detail: "disk full" });
    expect(catalogRows()).toEqual(before);
    expect(setting("catalog_applied_version")).toBe("2026.07.01");
    expect(setting("catalog_applied_json")).toBe(body);
  });

  it("stops reading an answer that decodes past 16 MiB and keeps nothing", async () => {
    // 17 MiB of spaces shrink to a small fraction under gzip, so the transferred size stays far
    // below the limit. The 16 MiB, or 16,777,216 bytes, must therefore be counted on the decoded
    // data. The signature does not fit either, yet the size is what gets reported, so the limit
    // acts first.
    const bomb = gzipSync(Buffer.alloc(17 * 1024 * 1024, 0x20));
    catalog.fault({
      kind: "reply",
      reply: { body: bomb, headers: { "content-encoding": "gzip", "content-type": "application/json", "x-catalog-signature": "AAAA" } },
    });
    expect(await syncCatalog()).toEqual({ ok: false, action: "error", detail: "catalog response too large" });
    expect(setting("catalog_applied_json")).toBeUndefined();
  });

  it("reports a transport failure with its own message and never throws", async () => {
    // The request cannot even be built from this. The error must come back as a result, because
    // the timers call syncCatalog with nobody there to catch an exception.
    setEnv({ CATALOG_BASE_URL: "not a url" });
    const result = await syncCatalog();
    expect(result.action).toBe("error");
    expect(setting("catalog_last_error")).toBe(result.detail);
  });
});

describe("isCatalog", () => {
  // Each case below changes one thing in this object, so a false can be traced to that change.
  const valid = { version: "2026.07.01", models: [chatEntry("groq", "a")], quirks: [quirk("q")] };

  // Optional fields inside an entry accept null, as requestStyle and maxBytes show, but not a
  // value of another type. Whole optional lists do not accept null. An array passes as limits,
  // since it is a non-null object and the check looks no deeper there.
  it.each<[string, unknown, boolean]>([
    ["a complete payload", valid, true],
    ["no optional lists", { version: "v", models: [], quirks: [] }, true],
    ["limits given as an array", { ...valid, models: [{ ...chatEntry("groq", "a"), limits: [] }] }, true],
    ["a null videoModels", { ...valid, videoModels: null }, false],
    ["a null embeddings", { ...valid, embeddings: null }, false],
    ["a null transcriptionModels", { ...valid, transcriptionModels: null }, false],
    ["a null model entry", { ...valid, models: [null] }, false],
    ["a model without enabled", { ...valid, models: [{ ...chatEntry("groq", "a"), enabled: undefined }] }, false],
    ["a model with null limits", { ...valid, models: [{ ...chatEntry("groq", "a"), limits: null }] }, false],
    ["a numeric requestStyle", { ...valid, models: [{ ...chatEntry("groq", "a"), requestStyle: 1 }] }, false],
    ["a null requestStyle", { ...valid, models: [{ ...chatEntry("groq", "a"), requestStyle: null }] }, true],
    ["a quirk without targets", { ...valid, quirks: [{ slug: "q" }] }, false],
    ["a numeric version", { ...valid, version: 20260701 }, false],
    ["a video entry with a numeric quotaLabel", { ...valid, videoModels: [{ platform: "p", modelId: "m", displayName: "d", priority: 1, enabled: true, quotaLabel: 1 }] }, false],
    ["a transcription entry with a null maxBytes", { ...valid, transcriptionModels: [{ platform: "p", modelId: "m", displayName: "d", priority: 1, enabled: true, maxBytes: null }] }, true],
    ["a transcription entry with numeric subtitle formats", { ...valid, transcriptionModels: [{ platform: "p", modelId: "m", displayName: "d", priority: 1, enabled: true, subtitleFormats: [1] }] }, false],
    ["an embedding entry without dimensions", { ...valid, embeddings: [{ family: "f", platform: "p", modelId: "m", displayName: "d", priority: 1, enabled: true }] }, false],
    ["an array", [], false],
  ])("%s: %s", (_case, value, expected) => {
    expect(isCatalog(value)).toBe(expected);
  });
});

describe("reapplyCachedCatalog and getSyncState", () => {
  it("re-applies the stored catalog without a fetch", async () => {
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    // The chain entry has to go first, as its subquery finds the id through the model row that the
    // next statement deletes.
    getDb().prepare("DELETE FROM fallback_config WHERE model_db_id IN (SELECT id FROM models WHERE model_id = 'beta')").run();
    getDb().prepare("DELETE FROM models WHERE model_id = 'beta'").run();
    // syncCatalog would call this version up to date and change nothing; the re-apply writes it
    // regardless and so brings beta back.
    expect(reapplyCachedCatalog()).toEqual({ reapplied: true, version: "2026.07.01" });
    expect(catalogRows().map((row) => row.model_id)).toEqual(["alpha", "beta"]);
    expect(logs).toContain("[catalog-sync] re-applied cached catalog v2026.07.01 after boot");
    // The single null comes from the sync at the beginning, so the re-apply sent no request.
    expect(catalog.sinces).toEqual([null]);
  });

  it("drops a version whose body is missing, so the next fetch is a full one", async () => {
    // If this version were kept, the next request would carry it as since, the server could answer
    // 304, and the tables would stay without the catalog. Dropping it makes the next request a
    // full one.
    writeSetting(getDb(), "catalog_applied_version", "2026.07.01");
    expect(reapplyCachedCatalog()).toEqual({ reapplied: false });
    expect(setting("catalog_applied_version")).toBeUndefined();
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    expect(catalog.sinces).toEqual([null]);
  });

  // Here a body exists but cannot be used. The version stays in all three cases, and a warning is
  // logged just for the one that fails to parse; a wrong shape or an old version is passed over
  // without that line.
  it.each([
    ["an unreadable body", "{broken", true],
    ["a body of another shape", '{"version":"2026.07.01"}', false],
    ["a body below the floor", JSON.stringify(payloadOf("2026.01.01")), false],
  ])("does not re-apply %s and keeps the version", (_case, body, warns) => {
    writeSetting(getDb(), "catalog_applied_version", "2026.07.01");
    writeSetting(getDb(), "catalog_applied_json", body);
    expect(reapplyCachedCatalog()).toEqual({ reapplied: false });
    expect(setting("catalog_applied_version")).toBe("2026.07.01");
    expect(warnings.some((line) => line.startsWith("[catalog-sync] cached catalog re-apply failed: "))).toBe(warns);
  });

  it("reads out the sync state", async () => {
    setEnv({ CATALOG_BASE_URL: `${catalog.url}/` });
    expect(getSyncState()).toEqual({ baseUrl: catalog.url, appliedVersion: null, lastSyncMs: null, lastError: null });
    // A stored "0" and an empty error text both mean that there is nothing to report, so they read
    // as null, the same as missing settings.
    writeSetting(getDb(), "catalog_last_sync_ms", "0");
    writeSetting(getDb(), "catalog_last_error", "");
    expect(getSyncState()).toMatchObject({ lastSyncMs: null, lastError: null });
    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    // A failure after a success: the state then shows the applied version and the time of the good
    // sync next to the new error.
    catalog.fault({ kind: "status", status: 503 });
    await syncCatalog();
    const state = getSyncState();
    expect(state).toMatchObject({ appliedVersion: "2026.07.01", lastError: "catalog fetch failed: HTTP 503" });
    expect(state.lastSyncMs).toBeGreaterThan(0);
    deleteSetting(getDb(), "catalog_last_error");
    expect(getSyncState().lastError).toBeNull();
  });
});

describe("the pinned key", () => {
  it("is a 113-character SubjectPublicKeyInfo PEM of an Ed25519 key", () => {
    // 113 is the sum of three lines with their line breaks: 26 + 1 for the header, 60 + 1 for the
    // base64 text, 24 + 1 for the footer.
    expect(PINNED_CATALOG_PUBKEY).toHaveLength(113);
    expect(PINNED_CATALOG_PUBKEY).toMatch(/^-----BEGIN PUBLIC KEY-----\n[A-Za-z0-9+/]{59}=\n-----END PUBLIC KEY-----\n$/);
    const der = Buffer.from(PINNED_CATALOG_PUBKEY.split("\n")[1], "base64");
    // An Ed25519 key in this format has a 12-byte prefix and 32 key bytes. 44 bytes make 60 base64
    // characters with one padding sign, which is what the pattern above expects.
    expect(der).toHaveLength(44);
    expect(createPublicKey(PINNED_CATALOG_PUBKEY).asymmetricKeyType).toBe("ed25519");
  });
});

describe("startCatalogSync", () => {
  it("logs the disabled line on every call while disabled, and starts once otherwise", async () => {
    // Records the jobs instead of running them, so the test can check the delays and start a job
    // by hand without waiting.
    const scheduler = new FakeScheduler();
    setEnv({ CATALOG_SYNC_DISABLED: "1" });
    startCatalogSync(scheduler);
    startCatalogSync(scheduler);
    expect(logs.filter((line) => line === "[catalog-sync] disabled via CATALOG_SYNC_DISABLED=1")).toHaveLength(2);
    // A disabled call must not count as a start, or the enabled call further down would schedule
    // nothing.
    expect(scheduler.jobs).toEqual([]);

    catalog.publish(payloadOf("2026.07.01"));
    await syncCatalog();
    // The edited name shows whether starting re-applies the stored catalog. It is back to "Alpha"
    // directly after the call, with no await between, so the re-apply is finished before
    // startCatalogSync returns.
    getDb().prepare("UPDATE models SET display_name = 'Edited' WHERE model_id = 'alpha'").run();
    // Only "1" disables the sync.
    setEnv({ CATALOG_SYNC_DISABLED: "true" });
    startCatalogSync(scheduler);
    expect(catalogRows()[0].display_name).toBe("Alpha");
    expect(scheduler.jobs.map((job) => [job.kind, job.ms])).toEqual([
      ["after", BOOT_DELAY_MS],
      ["every", SYNC_INTERVAL_MS],
    ]);
    expect(BOOT_DELAY_MS).toBe(10_000);
    // 12 hours of 3,600,000 ms each, matching the "every 12h" in the log line.
    expect(SYNC_INTERVAL_MS).toBe(43_200_000);
    expect(logs).toContain(`[catalog-sync] polling ${catalog.url} every 12h`);

    catalog.publish(payloadOf("2026.07.02", "Scheduled"));
    // Runs the delayed first fetch. It sends the stored version as since and applies the newer
    // catalog, so it is an ordinary sync and not a forced one.
    await scheduler.run(scheduler.jobs[0]);
    expect(catalogRows()[0].display_name).toBe("Scheduled");
    expect(catalog.sinces.at(-1)).toBe("2026.07.01");

    // A second start must add no jobs, as each extra pair would fetch the catalog once more in
    // every interval.
    startCatalogSync(scheduler);
    expect(scheduler.jobs).toHaveLength(2);
  });
});
