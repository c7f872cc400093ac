import { beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import {
  KEYLESS_CREDENTIAL,
  reserveProviderCredential,
  retryAfterSeconds,
  RetryHintTracker,
  type ProviderCredential,
} from "../../../src/services/keys/credential-reservation.js";
import { openMemoryDb } from "../../helpers/database.js";
import { addKey } from "../../helpers/routing-catalog.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;

beforeEach(() => {
  db = openMemoryDb();
});

function capRequests(keyId: number, cap: number): void {
  db.prepare("UPDATE api_keys SET monthly_request_cap = ? WHERE id = ?").run(cap, keyId);
}

describe("reserveProviderCredential", () => {
  it("gives a custom row without a bound key nothing, even when custom keys exist", () => {
    addKey(db, "custom", { baseUrl: "http://127.0.0.1:9/v1" });
    expect(reserveProviderCredential({ platform: "custom", key_id: null }, 10)).toEqual({ credential: null, budgetBlocked: false });
  });

  it.each([
    ["disabled", { enabled: 0 }],
    ["in error", { status: "error" }],
  ])("gives a row bound to a key that is %s nothing, although the platform has good keys", (_name, values) => {
    addKey(db, "nvidia");
    const bound = addKey(db, "nvidia", values);
    expect(reserveProviderCredential({ platform: "nvidia", key_id: bound }, 0)).toEqual({ credential: null, budgetBlocked: false });
  });

  it("looks a bound key up by its id alone, with its secret and its base URL trimmed of slashes", () => {
    const bound = addKey(db, "custom", { secret: "no-key", baseUrl: " http://127.0.0.1:9/v1// " });
    const { credential } = reserveProviderCredential({ platform: "openrouter", key_id: bound }, 0);
    expect(credential).toMatchObject({ id: bound, key: "no-key", baseUrl: "http://127.0.0.1:9/v1" });
    credential?.release();
  });

  it("spreads reservations over a platform's keys in a fresh order per call", () => {
    const keys = [addKey(db, "github"), addKey(db, "github"), addKey(db, "github")];
    const seen = new Set<number | null>();
    for (let call = 0; call < 30 && seen.size < keys.length; call++) {
      const { credential } = reserveProviderCredential({ platform: "github", key_id: null }, 0);
      seen.add(credential?.id ?? null);
      credential?.release();
    }
    expect([...seen].sort()).toEqual([...keys].sort());
  });

  it("passes over a key that does not decrypt and leaves its row as it was", () => {
    const broken = addKey(db, "cohere", { foreignCipher: true });
    const good = addKey(db, "cohere", { secret: "co-good" });
    for (let call = 0; call < 5; call++) {
      const { credential } = reserveProviderCredential({ platform: "cohere", key_id: null }, 0);
      expect(credential).toMatchObject({ id: good, key: "co-good", baseUrl: null });
      credential?.release();
    }
    expect(db.prepare("SELECT status, enabled FROM api_keys WHERE id = ?").get(broken)).toEqual({ status: "healthy", enabled: 1 });
  });

  it("reports a key at its monthly cap through budgetBlocked, and serves the next key under its cap", () => {
    const capped = addKey(db, "google");
    capRequests(capped, 1);
    const first = reserveProviderCredential({ platform: "google", key_id: null }, 0);
    expect(first.credential?.id).toBe(capped);
    // The reservation in flight fills the cap of one request.
    expect(reserveProviderCredential({ platform: "google", key_id: null }, 0)).toEqual({ credential: null, budgetBlocked: true });

    const open = addKey(db, "google");
    const outcomes = new Set<boolean>();
    for (let call = 0; call < 30 && outcomes.size < 2; call++) {
      const next = reserveProviderCredential({ platform: "google", key_id: null }, 0);
      expect(next.credential?.id).toBe(open);
      outcomes.add(next.budgetBlocked);
      next.credential?.release();
    }
    // Blocked when the capped key came first in the random order, not when the open one did.
    expect([...outcomes].sort()).toEqual([false, true]);
    first.credential?.release();
  });

  it("counts a release called twice once", () => {
    const key = addKey(db, "sealion");
    capRequests(key, 2);
    const row = { platform: "sealion", key_id: key };
    const first = reserveProviderCredential(row, 0).credential as ProviderCredential;
    const second = reserveProviderCredential(row, 0).credential as ProviderCredential;
    first.release();
    first.release();
    // Only the first reservation ended: one more fits under the cap of two, a fourth does not.
    const third = reserveProviderCredential(row, 0).credential;
    expect(third?.id).toBe(key);
    expect(reserveProviderCredential(row, 0)).toEqual({ credential: null, budgetBlocked: true });
    second.release();
    third?.release();
  });

  it("offers a keyless credential that holds nothing", () => {
    expect(KEYLESS_CREDENTIAL).toMatchObject({ id: null, key: null, baseUrl: null });
    expect(() => KEYLESS_CREDENTIAL.release()).not.toThrow();
  });
});

describe("RetryHintTracker", () => {
  it.each([
    ["no failures", [], undefined],
    ["two stated 429s: the soonest", [[429, 30000], [429, 5000]], 5000],
    ["a 502 among them", [[429, 30000], [429, 5000], [502, undefined]], undefined],
    ["a 429 without a back-off", [[429, undefined]], undefined],
    ["a 500 before a stated 429", [[500, undefined], [429, 5000]], undefined],
  ] as Array<[string, Array<[number, number | undefined]>, number | undefined]>)("%s", (_name, failures, expected) => {
    const hints = new RetryHintTracker();
    for (const [status, retryAfterMs] of failures) hints.record(status, retryAfterMs);
    expect(hints.retryAfterMs()).toBe(expected);
  });

  it.each([
    [1, 1],
    [1000, 1],
    [1001, 2],
    [0, 1],
  ])("retryAfterSeconds(%i) is %i", (ms, seconds) => {
    expect(retryAfterSeconds(ms)).toBe(seconds);
  });
});
