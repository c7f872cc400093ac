import { describe, expect, it } from "vitest";
import {
  customEndpointKeyIds,
  ENDPOINT_ID_SEPARATOR,
  endpointHandle,
  endpointRefMatches,
  qualifiedModelMemberId,
} from "../../../src/services/keys/custom-endpoints.js";
import { openMemoryDb } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

describe("endpoint handles and qualified member ids", () => {
  it.each([
    ["http://127.0.0.1:11434/v1", "127.0.0.1-11434-v1"],
    ["HTTPS://Relay.Example.com/API/", "relay.example.com-api"],
    ["git+ssh://host/x", "host-x"],
    ["http://", "endpoint"],
    ["", "endpoint"],
    ["--..a__b..--", "a-b"],
    ["http://h/v1 ?? //x", "h-v1-x"],
    ["ftp:/not-a-scheme", "ftp-not-a-scheme"],
  ])("the handle of %j is %j", (scope, handle) => {
    expect(endpointHandle(scope)).toBe(handle);
  });

  it("stays linear on a long run of separators", () => {
    const scope = `a${".-".repeat(50_000)}b${"-.".repeat(50_000)}`;
    const started = performance.now();
    expect(endpointHandle(scope)).toMatch(/^a[.-]+b$/);
    expect(performance.now() - started).toBeLessThan(500);
  });

  it("qualifies only a model with an endpoint scope", () => {
    expect(ENDPOINT_ID_SEPARATOR).toBe("#");
    expect(qualifiedModelMemberId("custom", "llama3", "http://127.0.0.1:11434/v1")).toBe("custom:llama3#127.0.0.1-11434-v1");
    expect(qualifiedModelMemberId("groq", "llama3", "")).toBeNull();
  });

  it.each([
    [" 127.0.0.1-11434-v1 ", "http://127.0.0.1:11434/v1", true],
    ["http://127.0.0.1:11434/v1/", "http://127.0.0.1:11434/v1", true],
    ["127.0.0.1-11434", "http://127.0.0.1:11434/v1", false],
    ["   ", "http://127.0.0.1:11434/v1", false],
    ["endpoint", "", false],
    [null, "http://h", false],
  ])("the reference %j matches the scope %j: %s", (reference, scope, matches) => {
    expect(endpointRefMatches(reference, scope)).toBe(matches);
  });
});

describe("customEndpointKeyIds", () => {
  const db = openMemoryDb();
  const insert = db.prepare("INSERT INTO api_keys (platform, encrypted_key, iv, auth_tag, base_url) VALUES (?, 'x', 'y', 'z', ?)");
  const add = (platform: string, baseUrl: string | null) => Number(insert.run(platform, baseUrl).lastInsertRowid);
  const first = add("custom", "http://127.0.0.1:11434/v1");
  const second = add("custom", "http://127.0.0.1:11434/v1");
  const upperCase = add("custom", "HTTP://127.0.0.1:11434/v1");
  const bare = add("custom", null);
  add("openai", "http://127.0.0.1:11434/v1");

  it("gives every custom key of the same exact base URL, the key itself included", () => {
    expect(customEndpointKeyIds(db, second)).toEqual(new Set([first, second]));
    expect(customEndpointKeyIds(db, upperCase)).toEqual(new Set([upperCase]));
  });

  it("gives the key alone without a base URL or a row", () => {
    expect(customEndpointKeyIds(db, bare)).toEqual(new Set([bare]));
    expect(customEndpointKeyIds(db, 9999)).toEqual(new Set([9999]));
  });
});
