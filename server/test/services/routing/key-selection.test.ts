/*
 * Checks which API key serves a model: the order in which keys are tried, the gates that refuse
 * them and the reasons reported, what a route carries, and the probes that answer without routing.
 * Helpers write models and keys into an in-memory database; `take` runs the selection, and
 * `keyIdOf` and `refusal` build on it for the two outcomes. Catalog rows, stored cooldowns and the
 * two selection settings are reset before each test, open routes and leases are given back after
 * it. Several tests ask, change a row or variable, and ask again, because answers are kept between
 * calls and must follow such changes.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChainEntry } from "../../../src/contracts/routing.js";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { readSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { encryptProxyUrl } from "../../../src/lib/net/key-proxy.js";
import { clearAllCooldowns, setCooldown } from "../../../src/services/limits/cooldowns.js";
import { noteWalletMeteredKey } from "../../../src/services/limits/onetime-credits.js";
import { recordQuotaObservation } from "../../../src/services/limits/provider-quota.js";
import { acquireLease, inFlightForKey, releaseLease } from "../../../src/services/limits/usage-windows.js";
import {
  getCreditPriority,
  getKeySelectionStrategy,
  hasOtherUsableKey,
  hasUsableKeyForModel,
  routableKeyIdsForModel,
  selectKeyForModel,
  setCreditPriority,
  setKeySelectionStrategy,
  usableModelDbIds,
  type ProviderRoute,
} from "../../../src/services/routing/key-selection.js";
import { getModelChainRow } from "../../../src/services/routing/routing-chains.js";
import { openMemoryDb } from "../../helpers/database.js";
import { addKey, addModel, clearCatalog, type KeyValues, type ModelValues } from "../../helpers/routing-catalog.js";
import { seededFraction } from "../../helpers/seeded-random.js";

let db: DatabaseHandle;
let modelCounter = 0;
/**
 * Routes and leases a test may leave open. An open one counts against its key, so the afterEach
 * hook gives them back before the next test.
 */
const held: ProviderRoute[] = [];
const heldLeases: number[] = [];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  db = openMemoryDb();
});

beforeEach(() => {
  clearCatalog(db);
  db.exec("DELETE FROM rate_limit_cooldowns");
  setCreditPriority("balanced");
  setKeySelectionStrategy("auto");
});

// splice(0) empties the list while the loop runs over what it held. Routes a test has already
// released are released again here, which does no harm because a route gives back its lease and
// reservation only once.
afterEach(() => {
  for (const route of held.splice(0)) route.release();
  for (const lease of heldLeases.splice(0)) releaseLease(lease);
  vi.unstubAllEnvs();
});

interface Ids {
  model: number;
  first: number;
  second: number;
  other: number;
  added: number;
}

/** A new model each time, so the rotation offsets of one test never reach another. */
function model(values: Partial<ModelValues> = {}): ChainEntry {
  modelCounter += 1;
  const id = addModel(db, { platform: "groq", modelId: `model-${modelCounter}`, ...values });
  // Read back through the chain query, so keys are selected for the same kind of row that the
  // chain code supplies.
  const entry = getModelChainRow(db, id);
  if (!entry) throw new Error("model not routable");
  return entry;
}

function keys(platform: string, count: number, values: KeyValues = {}): number[] {
  return Array.from({ length: count }, () => addKey(db, platform, values));
}

function take(entry: ChainEntry, estimate = 1000, skipKeys?: Set<string>, diagnostics?: string[]): ProviderRoute | null {
  const route = selectKeyForModel(entry, estimate, skipKeys, diagnostics);
  if (route) held.push(route);
  return route;
}

/**
 * Selects and releases at once, so the call leaves no lease or reservation that could refuse a
 * later one. The rotation still moves on, which is why repeated calls walk through the keys.
 */
function keyIdOf(entry: ChainEntry, estimate = 1000): number | null {
  const route = take(entry, estimate);
  route?.release();
  return route?.keyId ?? null;
}

/**
 * Fails the test if a route is found; otherwise returns the reasons that the selection pushed into
 * the array.
 */
function refusal(entry: ChainEntry, estimate = 1000): string[] {
  const diagnostics: string[] = [];
  expect(take(entry, estimate, undefined, diagnostics)).toBeNull();
  return diagnostics;
}

function holdLease(platform: string, modelId: string, keyId: number): void {
  heldLeases.push(acquireLease(platform, modelId, keyId, 1));
}

describe("key order", () => {
  it("rotates over the keys in ascending id, one step per key examined", () => {
    const entry = model();
    const [first, second, third] = keys("groq", 3);
    expect([keyIdOf(entry), keyIdOf(entry), keyIdOf(entry), keyIdOf(entry)]).toEqual([first, second, third, first]);

    // A new model starts its own rotation at the first key, whatever position the previous one
    // reached.
    const other = model();
    setCooldown("groq", other.model_id, first, 60_000);
    // The cooled-down first key counts as examined: this call serves the second, the next starts at the third.
    expect([keyIdOf(other), keyIdOf(other)]).toEqual([second, third]);
  });

  it("puts renewing keys first by default, one-time keys first on request, and more unspent budget first", () => {
    const entry = model();
    const onetime = addKey(db, "groq", { creditMode: "onetime", budget: 100_000, used: 10_000 });
    const renewing = addKey(db, "groq");
    setCreditPriority("renewing_first");
    // The renewing key has the higher id and is served twice in a row, so the rotation does not
    // override the credit order.
    expect([keyIdOf(entry), keyIdOf(entry)]).toEqual([renewing, renewing]);
    setCreditPriority("onetime_first");
    expect(keyIdOf(entry)).toBe(onetime);
    // This key has 100,000 tokens unspent against 90,000 on the older one-time key, so it goes
    // first despite its higher id.
    const fuller = addKey(db, "groq", { creditMode: "onetime", budget: 100_000, used: 0 });
    expect(keyIdOf(entry)).toBe(fuller);
    // The used counter is read as it is now, also when only it changed.
    db.prepare("UPDATE api_keys SET onetime_tokens_used = 90_000 WHERE id = ?").run(fuller);
    // Now 10,000 are left on the fuller key against 90,000 on the older one.
    expect(keyIdOf(entry)).toBe(onetime);
  });

  it("orders by remaining quota under least-remaining, except for an account-wide pool", () => {
    setKeySelectionStrategy("least-remaining");
    const observe = (platform: string, keyId: number, remaining: number): void => {
      recordQuotaObservation({ platform, keyId, metric: "requests", limit: 100, remaining, source: "header", confidence: 1 });
    };
    // The middle key has no observation and loses to the one with 90 left. That one is then served
    // twice, so the rotation does not move away from it under this strategy.
    const [low, , high] = keys("cerebras", 3);
    observe("cerebras", low, 10);
    observe("cerebras", high, 90);
    // Compared by remaining quota the second key would win with 99 against 1. Getting the first
    // one shows that these figures are not used for this pool.
    const [first, second] = keys("groq", 2);
    observe("groq", first, 1);
    observe("groq", second, 99);
    // Runs the pending bookkeeping so that the observations are in place before the first
    // selection.
    flushBookkeeping();
    const entry = model({ platform: "cerebras" });
    expect([keyIdOf(entry), keyIdOf(entry)]).toEqual([high, high]);
    // "groq::account" is one allowance per account whatever the model: the rotation stands.
    expect(keyIdOf(model({ platform: "groq" }))).toBe(first);
  });
});

describe("gates and diagnostics", () => {
  it("tallies each refusal under its gate in order of first occurrence", () => {
    vi.stubEnv("MAX_CONCURRENT_REQUESTS_PER_KEY", "1");
    const entry = model();
    const [first, second, third] = keys("groq", 3);
    setCooldown("groq", entry.model_id, first, 60_000);
    setCooldown("groq", entry.model_id, second, 60_000);
    // The lease belongs to another model, yet it fills the limit of 1: concurrency is counted per
    // key, not per model.
    holdLease("groq", "another-model", third);
    expect(refusal(entry)).toEqual([`groq/${entry.model_id}: 3 key(s) \u2014 cooldown:2, key-concurrency:1`]);
  });

  // An rpm limit of 0 refuses even the first request, and an estimate of 1,000 tokens does not fit
  // a limit of 500 although nothing has been used yet.
  it.each([
    ["rpm/rpd-limit", { rpmLimit: 0 }, 1000],
    ["tpm/tpd-limit", { tpmLimit: 500 }, 1000],
  ])("refuses by the model's windows: %s", (token, limits, estimate) => {
    const entry = model(limits);
    keys("groq", 1);
    expect(refusal(entry, estimate)).toEqual([`groq/${entry.model_id}: 1 key(s) \u2014 ${token}:1`]);
  });

  it("skips a key that already failed this request", () => {
    const entry = model();
    const [only] = keys("groq", 1);
    const diagnostics: string[] = [];
    // A skip entry joins platform, model id and key id, so it names the key together with the
    // model it failed on.
    expect(take(entry, 1000, new Set([`groq:${entry.model_id}:${only}`]), diagnostics)).toBeNull();
    expect(diagnostics).toEqual([`groq/${entry.model_id}: 1 key(s) \u2014 already-failed-this-request:1`]);
  });

  it("names the platform without an adapter, without usable keys, and with keys scoped to other models", () => {
    // The model is created before the expected text is built, so modelCounter already holds its
    // number there.
    expect(refusal(model({ platform: "no-such-platform" }))).toEqual([`no-such-platform/model-${modelCounter}: no provider registered`]);
    keys("groq", 1, { status: "invalid" });
    keys("groq", 1, { enabled: 0 });
    const bare = model();
    expect(refusal(bare)).toEqual([`groq/${bare.model_id}: no enabled+healthy key for platform`]);
    // The invalid and the disabled key stay out of the count; only the key ruled out by its scope
    // is reported. That gives a reason different from having no enabled and healthy key at all.
    keys("groq", 1, { modelScope: ["something-else"] });
    expect(refusal(bare)).toEqual([`groq/${bare.model_id}: no usable key \u2014 1 key(s) scoped to other models`]);
    // A key of status "unknown" may serve, unlike the invalid one above.
    const scoped = addKey(db, "groq", { modelScope: [bare.model_id], status: "unknown" });
    expect(keyIdOf(bare)).toBe(scoped);
  });

  it("refuses a one-time key whose estimate would overrun its budget", () => {
    const entry = model();
    // 900 used plus an estimate of 200 makes 1,100, over the budget of 1,000. With an estimate of
    // 100 the sum is exactly 1,000, which still fits.
    addKey(db, "groq", { creditMode: "onetime", budget: 1000, used: 900 });
    expect(refusal(entry, 200)).toEqual([`groq/${entry.model_id}: 1 key(s) \u2014 onetime-credit-exhausted:1`]);
    expect(keyIdOf(entry, 100)).not.toBeNull();
  });

  it("weighs a wallet key's fen only against its balance, not against the token estimate (regression: mixed units)", () => {
    const entry = model({ platform: "deepseek", modelId: "deepseek-chat" });
    // The budget of 1234 is the balance of 12.34 counted in hundredths, while the estimate passed
    // below is in tokens.
    const wallet = addKey(db, "deepseek", { creditMode: "onetime", budget: 1234, used: 0 });
    recordQuotaObservation({ platform: "deepseek", keyId: wallet, metric: "credits", quotaPoolKey: "deepseek::wallet", remaining: 12.34, limit: 12.34, source: "quota_api" });
    // As the wallet sync does once its observation is recorded.
    noteWalletMeteredKey("deepseek", wallet);
    flushBookkeeping();
    // An estimate of 12,000 could not fit 1,234 if the two were compared. Once 1,234 are marked as
    // used nothing is left, and even an estimate of 1 is refused.
    expect(keyIdOf(entry, 12_000)).toBe(wallet);
    db.prepare("UPDATE api_keys SET onetime_tokens_used = 1234 WHERE id = ?").run(wallet);
    expect(refusal(entry, 1)).toEqual([`deepseek/${entry.model_id}: 1 key(s) \u2014 onetime-credit-exhausted:1`]);
  });

  it("holds a custom model to the keys of its endpoint", () => {
    const endpoint = "http://127.0.0.1:11434/v1";
    const bound = addKey(db, "custom", { baseUrl: endpoint });
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:9999/v1" });
    // Has the bound key's base URL, so it may serve the model too; the key on the other port may
    // not.
    const sibling = addKey(db, "custom", { baseUrl: endpoint });
    const entry = model({ platform: "custom", modelId: "llama3", keyId: bound, endpointScope: endpoint });
    const route = take(entry);
    expect(route).toMatchObject({ keyId: bound, platform: "custom", endpointScope: endpoint });
    expect(route?.provider.platform).toBe("custom");
    route?.release();
    setCooldown("custom", "llama3", bound, 60_000);
    setCooldown("custom", "llama3", sibling, 60_000);
    // The rotation moved past the bound key, so the walk starts at the other endpoint's key.
    expect(refusal(entry)).toEqual(["custom/llama3: 3 key(s) \u2014 custom-key-mismatch:1, cooldown:2"]);
    // The list ignores the cooldowns set above and applies the endpoint rule, so both keys of the
    // endpoint are in it.
    expect(routableKeyIdsForModel(entry.model_db_id)).toEqual([bound, sibling]);
  });

  it("marks a key it cannot decrypt as broken and leaves it out from then on", () => {
    const entry = model();
    const broken = addKey(db, "groq", { foreignCipher: true });
    // The failed decryption also sets the key's status to "error". The second walk therefore finds
    // no candidate and reports a different reason.
    expect(refusal(entry)).toEqual([`groq/${entry.model_id}: 1 key(s) \u2014 decrypt-error:1`]);
    const row = db.prepare("SELECT status, last_checked_at FROM api_keys WHERE id = ?").get(broken);
    expect(row?.status).toBe("error");
    expect(row?.last_checked_at).toEqual(expect.any(String));
    expect(refusal(entry)).toEqual([`groq/${entry.model_id}: no enabled+healthy key for platform`]);
  });

  it("counts a refused reservation as the monthly budget gate", () => {
    const entry = model();
    const [only] = keys("groq", 1);
    db.prepare("UPDATE api_keys SET monthly_request_cap = 1 WHERE id = ?").run(only);
    // The route stays open here, and its reservation uses up the cap of 1. Releasing it gives the
    // reservation back, after which the key can serve again.
    const route = take(entry);
    expect(route?.keyId).toBe(only);
    // The live reservation counts as one request this month.
    expect(refusal(entry)).toEqual([`groq/${entry.model_id}: 1 key(s) \u2014 monthly-budget-cap:1`]);
    route?.release();
    expect(keyIdOf(entry)).toBe(only);
  });
});

describe("the route", () => {
  it("carries the model, the decrypted key and proxy, and releases its lease and reservation once", () => {
    const entry = model({ displayName: "Fast One", contextWindow: 8192, rpdLimit: 100, tpdLimit: 50_000 });
    const keyId = addKey(db, "groq", { secret: "sk-groq-secret", label: "main" });
    const proxy = encryptProxyUrl("socks5://127.0.0.1:1080");
    db.prepare("UPDATE api_keys SET proxy_encrypted = ?, proxy_iv = ?, proxy_auth_tag = ? WHERE id = ?").run(proxy.encrypted, proxy.iv, proxy.authTag, keyId);
    const unlabelled = addKey(db, "groq");
    const route = take(entry);
    expect(route).toMatchObject({
      modelId: entry.model_id,
      modelDbId: entry.model_db_id,
      apiKey: "sk-groq-secret",
      keyId,
      keyLabel: "main",
      proxyUrl: "socks5://127.0.0.1:1080",
      platform: "groq",
      displayName: "Fast One",
      contextWindow: 8192,
      endpointScope: "",
      rpdLimit: 100,
      tpdLimit: 50_000,
    });
    expect(route?.provider.platform).toBe("groq");
    expect(inFlightForKey("groq", keyId)).toBe(1);
    const other = take(entry);
    expect(other).toMatchObject({ keyId: unlabelled, keyLabel: null, proxyUrl: "" });
    // Two leases are now open on the key. The first release takes back the route's own; if the
    // second also counted, it would remove this one and the number would drop to 0.
    holdLease("groq", entry.model_id, keyId);
    route?.release();
    route?.release();
    expect(inFlightForKey("groq", keyId)).toBe(1);
  });
});

describe("what key selection keeps while the keys stand", () => {
  interface AdapterView {
    baseUrl: string;
    timeoutMs: number;
  }

  // Releases the route before handing out its adapter, so two calls in a row do not hold the key.
  // The cast lets the test look at the adapter's base URL and deadline.
  function adapterOf(entry: ChainEntry): AdapterView {
    const route = take(entry);
    if (!route) throw new Error("no route");
    route.release();
    return route.provider as unknown as AdapterView;
  }

  it.each([
    {
      change: "the key's base URL is edited",
      // Only the key's row changes, and the entry still names the old endpoint. The bound key goes
      // on serving it, and the adapter must take the new URL.
      apply: (keyId: number) => void db.prepare("UPDATE api_keys SET base_url = ? WHERE id = ?").run("http://127.0.0.1:7002/v1", keyId),
      expected: { baseUrl: "http://127.0.0.1:7002/v1", timeoutMs: 120_000 },
    },
    {
      change: "the custom deadline variable is set",
      apply: () => void vi.stubEnv("PROVIDER_TIMEOUT_CUSTOM", "4500"),
      expected: { baseUrl: "http://127.0.0.1:7001/v1", timeoutMs: 4500 },
    },
  ])("gives a custom endpoint an adapter that follows when $change", ({ apply, expected }) => {
    // Removes the variable for this test, so the first adapter shows the 120,000 ms that apply
    // without it, whatever the environment sets.
    vi.stubEnv("PROVIDER_TIMEOUT_CUSTOM", undefined);
    const keyId = addKey(db, "custom", { baseUrl: "http://127.0.0.1:7001/v1" });
    const entry = model({ platform: "custom", modelId: "local-model", keyId, endpointScope: "http://127.0.0.1:7001/v1" });
    // This selection brings an adapter into use before the change. Without it there would be no
    // earlier adapter that could wrongly be used again.
    expect(adapterOf(entry)).toMatchObject({ baseUrl: "http://127.0.0.1:7001/v1", timeoutMs: 120_000 });
    apply(keyId);
    expect(adapterOf(entry)).toMatchObject(expected);
  });

  it("reads the limits of an entry its caller built and then changed afresh on every walk", () => {
    // The spread makes a copy the test may alter. If limits were remembered for the entry object,
    // the later 0 and null would go unnoticed.
    const entry: ChainEntry = { ...model() };
    keys("groq", 1);
    expect(keyIdOf(entry)).not.toBeNull();
    entry.rpm_limit = 0;
    expect(refusal(entry)).toEqual([`groq/${entry.model_id}: 1 key(s) \u2014 rpm/rpd-limit:1`]);
    entry.rpm_limit = null;
    expect(keyIdOf(entry)).not.toBeNull();
  });

  it("follows a key's model scope through every edit, per model of the platform", () => {
    const first = model();
    const second = model();
    const [left, right] = keys("groq", 2, { modelScope: [first.model_id] });
    const scopeOf = (keyId: number, scope: string[] | null): void =>
      void db.prepare("UPDATE api_keys SET model_scope_json = ? WHERE id = ?").run(scope === null ? null : JSON.stringify(scope), keyId);
    // The steps build on each other. Right moves to the second model, left then opens to both
    // through null, and finally left goes to the second model too, which leaves the first with no
    // key.
    const steps: Array<{ edit: () => void; first: number[]; second: number[] }> = [
      { edit: () => {}, first: [left, right], second: [] },
      { edit: () => scopeOf(right, [second.model_id]), first: [left], second: [right] },
      { edit: () => scopeOf(left, null), first: [left], second: [left, right] },
      { edit: () => scopeOf(left, [second.model_id]), first: [], second: [left, right] },
    ];
    for (const step of steps) {
      step.edit();
      for (const [entry, wanted] of [
        [first, step.first],
        [second, step.second],
      ] as const) {
        // Two walks reach every key a model may use whatever the rotation offset.
        const served = new Set([keyIdOf(entry), keyIdOf(entry)].filter((id) => id !== null));
        // Compares as numbers, because sort compares as text by default and would put 10 before 9.
        expect([...served].sort((a, b) => a - b)).toEqual(wanted);
      }
    }
  });
});

describe("probes without routing", () => {
  it("answers whether another key could serve, without the concurrency gate", () => {
    vi.stubEnv("MAX_CONCURRENT_REQUESTS_PER_KEY", "1");
    const entry = model();
    const [failed, busy] = keys("groq", 2);
    // One key is excluded by its id and the other by the skip set, so none is left.
    expect(hasOtherUsableKey(entry.model_db_id, failed, new Set([`groq:${entry.model_id}:${busy}`]))).toBe(false);
    holdLease("groq", entry.model_id, busy);
    // The lease fills the limit of 1 and the answer is still true: a busy key counts as usable
    // here. A key in cooldown does not, as the next check shows.
    expect(hasOtherUsableKey(entry.model_db_id, failed)).toBe(true);
    setCooldown("groq", entry.model_id, busy, 60_000);
    expect(hasOtherUsableKey(entry.model_db_id, failed)).toBe(false);
    expect(hasUsableKeyForModel(entry.model_db_id)).toBe(true);
    expect(hasUsableKeyForModel(987_654)).toBe(false);
    // The busy key is still in cooldown and this one has now spent 10 of 10, so neither can serve.
    db.prepare("UPDATE api_keys SET credit_mode = 'onetime', onetime_token_budget = 10, onetime_tokens_used = 10 WHERE id = ?").run(failed);
    expect(hasUsableKeyForModel(entry.model_db_id)).toBe(false);
  });

  it("lists the keys a model may use at all, also for a disabled model", () => {
    const entry = model();
    const [first, second] = keys("groq", 2);
    keys("groq", 1, { modelScope: ["elsewhere"] });
    keys("groq", 1, { status: "error" });
    setCooldown("groq", entry.model_id, first, 60_000);
    // A cooldown does not take the first key off the list, whereas a foreign scope and an error
    // status do keep keys out.
    expect(routableKeyIdsForModel(entry.model_db_id)).toEqual([first, second]);
    db.prepare("UPDATE models SET enabled = 0 WHERE id = ?").run(entry.model_db_id);
    expect(routableKeyIdsForModel(entry.model_db_id)).toEqual([first, second]);
    expect(routableKeyIdsForModel(987_654)).toEqual([]);
  });

  // The answer is kept between calls: each change below must reach the next one.
  it.each([
    ["a key disabled", (ids: Ids) => db.prepare("UPDATE api_keys SET enabled = 0 WHERE id = ?").run(ids.first), (ids: Ids) => [ids.second]],
    ["a key scoped elsewhere", (ids: Ids) => db.prepare("UPDATE api_keys SET model_scope_json = '[\"elsewhere\"]' WHERE id = ?").run(ids.second), (ids: Ids) => [ids.first]],
    ["a key added", (ids: Ids) => (ids.added = addKey(db, "groq")), (ids: Ids) => [ids.first, ids.second, ids.added]],
    ["the model moved to another platform", (ids: Ids) => db.prepare("UPDATE models SET platform = 'cerebras' WHERE id = ?").run(ids.model), (ids: Ids) => [ids.other]],
    ["the model deleted", (ids: Ids) => db.prepare("DELETE FROM models WHERE id = ?").run(ids.model), () => []],
  ])("lists the keys anew once %s", (_name, change, expected) => {
    const entry = model();
    const [first, second] = keys("groq", 2);
    const [other] = keys("cerebras", 1);
    // `added` is set by the change that inserts a key, so expected(ids) may only be evaluated
    // after it. The key in `other` matters once the model has moved to cerebras.
    const ids: Ids = { model: entry.model_db_id, first, second, other, added: -1 };
    // Asked once before the change, so that there is a kept answer which could be out of date
    // afterwards.
    expect(routableKeyIdsForModel(entry.model_db_id)).toEqual([first, second]);
    change(ids);
    expect(routableKeyIdsForModel(entry.model_db_id)).toEqual(expected(ids));
  });
});

describe("the batch probe", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const PLATFORMS = ["groq", "cerebras", "custom"] as const;
  const ENDPOINTS = ["http://127.0.0.1:9/a", "http://127.0.0.1:9/b"];
  // Writes to the table directly and so bypasses setCooldown, which also keeps the cooldown in
  // memory.
  const COOLDOWN_ROWS = "INSERT INTO rate_limit_cooldowns (platform, model_id, key_id, expires_at_ms) VALUES (?, ?, ?, ?)";

  /** A random catalog: keys of every kind, bound and unbound models with limits, leases and benches in table, memory or both. */
  function buildRandomCatalog(random: () => number, now: number): number[] {
    // A fraction of at least 0 and below 1 keeps the index in range. A value listed twice is
    // picked twice as often, as null is for the rpm limit.
    const pick = <T>(choices: readonly T[]): T => choices[Math.floor(random() * choices.length)];
    clearCatalog(db);
    // Model names repeat from round to round, so cooldowns held in memory have to go along with
    // the catalog rows.
    clearAllCooldowns();
    const modelIds: string[] = [];
    for (let index = 0; index < 8; index++) modelIds.push(`random-${index}`);
    const keyIds: Array<{ id: number; platform: string }> = [];
    for (let index = 0; index < 7; index++) {
      const platform = pick(PLATFORMS);
      const onetime = random() < 0.3;
      // Used amounts of 99, 100 and 150 against a budget of 100 lie just under, on and over the
      // edge.
      const id = addKey(db, platform, {
        status: pick(["healthy", "unknown", "error"]),
        enabled: random() < 0.85 ? 1 : 0,
        baseUrl: platform === "custom" ? pick(ENDPOINTS) : null,
        modelScope: random() < 0.2 ? [pick(modelIds)] : null,
        creditMode: onetime ? "onetime" : "renewing",
        budget: onetime ? pick([0, 100]) : 0,
        used: onetime ? pick([0, 99, 100, 150]) : 0,
      });
      keyIds.push({ id, platform });
    }
    const models: number[] = [];
    const pairs: Array<{ platform: string; modelId: string; keyId: number }> = [];
    for (const [index, modelId] of modelIds.entries()) {
      const platform = pick(PLATFORMS);
      const customKeys = keyIds.filter((key) => key.platform === "custom");
      const bound = platform === "custom" && customKeys.length > 0 && random() < 0.7 ? pick(customKeys).id : null;
      // Of the eight models only the one at index 4 is created disabled, since index % 5 equals 4
      // just once from 0 to 7.
      models.push(
        addModel(db, {
          platform,
          modelId,
          keyId: bound,
          rpmLimit: pick([null, null, 1, 0]),
          tpdLimit: pick([null, null, 5]),
          enabled: index % 5 === 4 ? 0 : 1,
        }),
      );
      for (const key of keyIds) if (key.platform === platform) pairs.push({ platform, modelId, keyId: key.id });
    }
    for (const { platform, modelId, keyId } of pairs) {
      // Cooldowns live both in memory and in the table. The shapes cover either store alone, both
      // together, a table row that disagrees with memory, and an end one millisecond ago or
      // exactly now.
      const shape = pick(["none", "none", "both", "memory", "table", "stale-table", "ended", "ends-now"]);
      if (shape === "both") setCooldown(platform, modelId, keyId, 60_000);
      if (shape === "memory") {
        setCooldown(platform, modelId, keyId, 60_000);
        // Removing the row leaves a cooldown that only memory knows about.
        db.prepare("DELETE FROM rate_limit_cooldowns WHERE platform = ? AND model_id = ? AND key_id = ?").run(platform, modelId, keyId);
      }
      if (shape === "table") db.prepare(COOLDOWN_ROWS).run(platform, modelId, keyId, now + 60_000);
      if (shape === "stale-table") {
        // A live memory bench behind an ended stored one: the stored end decides.
        setCooldown(platform, modelId, keyId, 60_000);
        db.prepare("UPDATE rate_limit_cooldowns SET expires_at_ms = ? WHERE platform = ? AND model_id = ? AND key_id = ?").run(now - 1, platform, modelId, keyId);
      }
      if (shape === "ended") db.prepare(COOLDOWN_ROWS).run(platform, modelId, keyId, now - 1);
      if (shape === "ends-now") db.prepare(COOLDOWN_ROWS).run(platform, modelId, keyId, now);
      if (random() < 0.15) holdLease(platform, modelId, keyId);
    }
    return models;
  }

  it("gives every model the verdict hasUsableKeyForModel gives it, over random catalogs", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const now = Date.now();
    // With the clock pinned, rows that end at `now` or a millisecond before it mean the same to
    // both probes.
    vi.setSystemTime(now);
    let ready = 0;
    let refused = 0;
    for (let round = 0; round < 150; round++) {
      const random = seededFraction(round + 1);
      const ids = [...buildRandomCatalog(random, now), 987_654];
      // The batch first: the single probe tidies ended benches as it goes, the batch reads only.
      const batch = usableModelDbIds(ids);
      const single = new Set(ids.filter((id) => hasUsableKeyForModel(id)));
      // The round is part of the compared value, so a mismatch shows which catalog to rebuild: its
      // seed is round + 1.
      expect([round, [...batch].sort()]).toEqual([round, [...single].sort()]);
      ready += single.size;
      refused += ids.length - single.size;
      // afterEach runs once for the whole test, so a round's leases are given back here before the
      // next catalog replaces their keys.
      for (const lease of heldLeases.splice(0)) releaseLease(lease);
    }
    // Both verdicts occur often enough for the comparison to mean something.
    expect(ready).toBeGreaterThan(150);
    // The unknown id is refused once per round, 150 times in all, so passing this bound takes
    // refusals of models from the catalog too.
    expect(refused).toBeGreaterThan(150);
  });

  it("answers an empty set for no ids and for unknown ones", () => {
    expect(usableModelDbIds([])).toEqual(new Set());
    expect(usableModelDbIds([987_654])).toEqual(new Set());
  });
});

describe("settings", () => {
  it("stores the known values and refuses others without storing anything", () => {
    setKeySelectionStrategy("least-remaining");
    expect(getKeySelectionStrategy()).toBe("least-remaining");
    // "fastest" is a strategy for ordering models, not for choosing keys. The value is then read
    // straight from the database to show that the refused one was not written.
    expect(() => setKeySelectionStrategy("fastest")).toThrow("Unknown key selection strategy: fastest");
    expect(readSetting(db, "key_selection_strategy")).toBe("least-remaining");
    setCreditPriority("onetime_first");
    expect(() => setCreditPriority("cheapest")).toThrow("Unknown credit priority: cheapest");
    expect(getCreditPriority()).toBe("onetime_first");
  });
});
