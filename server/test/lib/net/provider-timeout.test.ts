import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import {
  DEFAULT_STREAM_STALL_TIMEOUT_MS,
  parseTimeoutEnv,
  providerTimeoutEnvName,
  providerTimeoutMs,
  streamStallTimeoutEnvName,
  streamStallTimeoutMs,
} from "../../../src/lib/net/provider-timeout.js";

const savedEnv = { ...process.env };
let warn: MockInstance<typeof console.warn>;

beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  for (const key of Object.keys(process.env)) if (!(key in savedEnv)) delete process.env[key];
  Object.assign(process.env, savedEnv);
});

describe("parseTimeoutEnv", () => {
  it.each([
    ["unset", undefined, 15000, false],
    ["blank", "   ", 15000, false],
    ["zero switches the limit off", "0", 0, false],
    ["a whole number", " 45000 ", 45000, false],
    ["an exponent form of a whole number", "6e4", 60000, false],
    ["letters", "abc", 15000, true],
    ["a negative value", "-5", 15000, true],
    ["a fraction", "1500.5", 15000, true],
    ["under a second", "500", 500, true],
  ])("%s", (_label, raw, expected, warns) => {
    const name = `TEST_TIMEOUT_${String(_label).replace(/\W/g, "_").toUpperCase()}`;
    if (raw !== undefined) process.env[name] = raw;
    expect(parseTimeoutEnv(name, 15000)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
  });

  it("words its warnings and writes each at most once per variable", () => {
    process.env.TEST_TIMEOUT_ONCE = "abc";
    parseTimeoutEnv("TEST_TIMEOUT_ONCE", 15000);
    process.env.TEST_TIMEOUT_ONCE = "-1";
    parseTimeoutEnv("TEST_TIMEOUT_ONCE", 15000);
    process.env.TEST_TIMEOUT_ONCE = "200";
    parseTimeoutEnv("TEST_TIMEOUT_ONCE", 15000);
    expect(warn.mock.calls).toEqual([
      [
        '[config] Ignoring TEST_TIMEOUT_ONCE="abc": expected a non-negative integer of milliseconds (0 disables the timeout). Using the default 15000ms.',
      ],
    ]);
    process.env.TEST_TIMEOUT_SHORT = "250";
    parseTimeoutEnv("TEST_TIMEOUT_SHORT", 15000);
    expect(warn).toHaveBeenLastCalledWith(
      "[config] TEST_TIMEOUT_SHORT=250ms is under a second; nearly every request to this provider will abort. Was this meant to be seconds?",
    );
  });
});

describe("per-platform limits", () => {
  it("maps the platform id into the variable names", () => {
    expect(providerTimeoutEnvName("zai-coding.plan")).toBe("PROVIDER_TIMEOUT_ZAI_CODING_PLAN");
    expect(streamStallTimeoutEnvName("nvidia")).toBe("PROVIDER_STREAM_STALL_TIMEOUT_NVIDIA");
  });

  it("reads the platform's deadline over the adapter's default", () => {
    expect(providerTimeoutMs("groq", 60000)).toBe(60000);
    process.env.PROVIDER_TIMEOUT_GROQ = "120000";
    expect(providerTimeoutMs("groq", 60000)).toBe(120000);
  });

  it("lets a platform's stall variable win over the global one", () => {
    expect(streamStallTimeoutMs()).toBe(DEFAULT_STREAM_STALL_TIMEOUT_MS);
    process.env.PROVIDER_STREAM_STALL_TIMEOUT_MS = "30000";
    process.env.PROVIDER_STREAM_STALL_TIMEOUT_NVIDIA = "0";
    expect(streamStallTimeoutMs("nvidia")).toBe(0);
    expect(streamStallTimeoutMs("groq")).toBe(30000);
    expect(streamStallTimeoutMs()).toBe(30000);
  });
});
