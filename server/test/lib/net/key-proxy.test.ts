import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { connectDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { initEncryptionKey } from "../../../src/db/encryption-key.js";
import {
  KEY_PROXY_URL_ERROR,
  KEY_PROXY_URL_MAX,
  decryptProxyUrl,
  encryptProxyUrl,
  isValidKeyProxyUrl,
  maskProxyUrl,
} from "../../../src/lib/net/key-proxy.js";

const savedKey = process.env.ENCRYPTION_KEY;
let db: DatabaseHandle;

beforeAll(() => {
  process.env.ENCRYPTION_KEY = "cd".repeat(32);
  vi.spyOn(console, "log").mockImplementation(() => {});
  db = connectDb(":memory:");
  initEncryptionKey(db);
  vi.restoreAllMocks();
});

afterAll(() => {
  db.close();
  if (savedKey === undefined) delete process.env.ENCRYPTION_KEY;
  else process.env.ENCRYPTION_KEY = savedKey;
});

describe("isValidKeyProxyUrl", () => {
  const padded = (length: number) => {
    const base = "http://proxy.example.com:8080/";
    return base + "a".repeat(length - base.length);
  };

  it.each([
    ["", true],
    ["   ", true],
    ["socks5h://proxy.example.com:1080", true],
    ["socks5://proxy.example.com", true],
    ["SOCKS5://User:Pass@proxy.example.com:1080", true],
    ["socks4a://10.0.0.1:1080", true],
    ["https://proxy.example.com", true],
    ["ftp://proxy.example.com:21", false],
    ["proxy.example.com:8080", false],
    ["socks5://", false],
    ["not a url", false],
  ])("%j -> %s", (url, expected) => {
    expect(isValidKeyProxyUrl(url)).toBe(expected);
  });

  it("accepts 2048 characters after trimming and refuses 2049", () => {
    expect(isValidKeyProxyUrl(`  ${padded(KEY_PROXY_URL_MAX)}  `)).toBe(true);
    expect(isValidKeyProxyUrl(padded(KEY_PROXY_URL_MAX + 1))).toBe(false);
  });

  it("words the refusal with the scheme list and an example", () => {
    expect(KEY_PROXY_URL_ERROR).toMatch(
      /^proxyUrl must be a valid proxy URL using http, https, socks4, socks4a, socks5 or socks5h \(e\.g\. socks5:\/\/\S+:\S+@\S+:1080\), or '' to clear it$/,
    );
  });
});

describe("stored form", () => {
  it("encrypts the trimmed URL with a fresh IV and decrypts it back", () => {
    const first = encryptProxyUrl("  socks5://u:p@proxy.example.com:1080 ");
    const second = encryptProxyUrl("socks5://u:p@proxy.example.com:1080");
    expect(first.iv).not.toBe(second.iv);
    expect(first.encrypted).not.toContain("proxy");
    const row = { proxy_encrypted: first.encrypted, proxy_iv: first.iv, proxy_auth_tag: first.authTag };
    expect(decryptProxyUrl(row)).toBe("socks5://u:p@proxy.example.com:1080");
  });

  it("stores three nulls for a blank URL", () => {
    expect(encryptProxyUrl(" ")).toEqual({ encrypted: null, iv: null, authTag: null });
  });

  it("reads an absent or partly set row as no proxy", () => {
    const blob = encryptProxyUrl("http://p:1");
    expect(decryptProxyUrl(undefined)).toBe("");
    expect(decryptProxyUrl({ proxy_encrypted: blob.encrypted, proxy_iv: blob.iv, proxy_auth_tag: null })).toBe("");
    expect(decryptProxyUrl({ proxy_encrypted: "", proxy_iv: blob.iv, proxy_auth_tag: blob.authTag })).toBe("");
  });

  it("falls back to the global proxy with a warning, each time, when the row no longer decrypts", () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const blob = encryptProxyUrl("http://p:1");
    const damaged = { proxy_encrypted: blob.encrypted, proxy_iv: blob.iv, proxy_auth_tag: "00".repeat(16) };
    expect(decryptProxyUrl(damaged)).toBe("");
    expect(decryptProxyUrl(damaged)).toBe("");
    expect(warn.mock.calls.map((call) => call[0])).toEqual([
      "[proxy] A key's proxy override could not be decrypted — falling back to the global proxy.",
      "[proxy] A key's proxy override could not be decrypted — falling back to the global proxy.",
    ]);
    warn.mockRestore();
  });
});

describe("maskProxyUrl", () => {
  it.each([
    ["socks5://user:secret@proxy.example.com:1080", "socks5://user:***@proxy.example.com:1080"],
    ["http://user:p@ss@proxy.example.com:8080/path?q=1#f", "http://user:***@proxy.example.com:8080/path?q=1#f"],
    ["http://user@proxy.example.com:8080", "http://user@proxy.example.com:8080"],
    ["http://proxy.example.com:8080", "http://proxy.example.com:8080"],
    ["user:secret@proxy.example.com:8080", "user:***@proxy.example.com:8080"],
    ["   ", ""],
  ])("%s -> %s", (url, expected) => {
    expect(maskProxyUrl(url)).toBe(expected);
  });
});
