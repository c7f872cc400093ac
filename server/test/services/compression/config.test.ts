import { beforeEach, describe, expect, it } from "vitest";
import { getSetting, setSetting } from "../../../src/db/index.js";
import {
  compressionConfigFingerprint,
  getCompressionConfig,
  parseCompressionDirective,
  resolveCompressionMode,
  setCompressionConfig,
} from "../../../src/services/compression/config.js";
import { openMemoryDb } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";

const setEnv = useEnv({ ZANDREL_COMPRESSION: undefined });
const ENGINE_ORDER = ["dedup", "lite", "read-lifecycle", "toolfilter", "jsoncompact", "relevance", "aging", "hard-budget"];

beforeEach(() => {
  openMemoryDb();
});

describe("reading the configuration", () => {
  it.each([
    [" Standard ", "standard"],
    ["turbo", "off"],
    [undefined, "off"],
  ])("without a setting, ZANDREL_COMPRESSION=%j gives %s", (value, mode) => {
    setEnv({ ZANDREL_COMPRESSION: value });
    expect(getCompressionConfig().mode).toBe(mode);
  });

  it("a stored {} is mode off with every engine default, the environment not consulted", () => {
    setEnv({ ZANDREL_COMPRESSION: "standard" });
    setSetting("compression", "{}");
    const config = getCompressionConfig();
    expect(config.mode).toBe("off");
    expect(Object.keys(config.engines)).toEqual(ENGINE_ORDER);
    expect(config).toMatchObject({ trustProjectFilters: false, prefixFreeze: true });
    expect(config.engines.dedup).toEqual({ enabled: true, minBlockChars: 80, minBlockLines: 3 });
  });

  it.each(["not json", '{"engines":{"dedup":{"minBlockChars":3}}}', '{"mode":"max"}'])("an invalid stored text %j falls back to the environment", (text) => {
    setEnv({ ZANDREL_COMPRESSION: "lossless" });
    setSetting("compression", text);
    expect(getCompressionConfig().mode).toBe("lossless");
  });
});

describe("updating the configuration", () => {
  it("an engine patch keeps that engine's other defaults and stores the whole configuration", () => {
    const config = setCompressionConfig({ engines: { toolfilter: { intensity: "aggressive" } } });
    expect(config.engines.toolfilter).toEqual({ enabled: true, intensity: "aggressive", maxLinesPerResult: 120, maxCharsPerResult: 12000, disabledFilters: [] });
    expect(Object.keys(JSON.parse(getSetting("compression")!).engines)).toEqual(ENGINE_ORDER);
  });

  it("an unknown engine id is stored enabled; null removes a target", () => {
    setCompressionConfig({ targetTokens: 500, engines: { mine: { x: 1 } } });
    const config = setCompressionConfig({ targetTokens: null });
    expect(config.engines.mine).toEqual({ x: 1, enabled: true });
    expect("targetTokens" in config).toBe(false);
  });

  it.each([[{ targetTokens: 0 }], [{ level: 1 }], [{ mode: "turbo" }]])("%j raises and stores nothing", (update) => {
    expect(() => setCompressionConfig(update)).toThrow();
    expect(getSetting("compression")).toBeUndefined();
  });

  it("configurations stored in different orders share a fingerprint", () => {
    const a = getCompressionConfig();
    const b = { prefixFreeze: a.prefixFreeze, trustProjectFilters: a.trustProjectFilters, engines: Object.fromEntries(Object.entries(a.engines).reverse()), mode: a.mode };
    expect(compressionConfigFingerprint(b, "lossless")).toBe(compressionConfigFingerprint(a, "lossless"));
    expect(compressionConfigFingerprint(a, "off")).not.toBe(compressionConfigFingerprint(a, "lossless"));
  });
});

describe("directives", () => {
  it.each([
    [" Bypass ", "off"],
    ["SKIP", "off"],
    ["0", "off"],
    ["1", "on"],
    ["Yes", "on"],
    ["max", "default"],
    ["off, on", "default"],
    ["", "default"],
    [undefined, "default"],
    [["off", "on"], "off"],
    ["Lossless", "lossless"],
  ])("%j is %s", (value, directive) => {
    expect(parseCompressionDirective(value)).toBe(directive);
  });

  it.each([
    ["off", "aggressive", "off"],
    ["standard", "aggressive", "standard"],
    ["aggressive", "lossless", "lossless"],
    ["standard", "on", "standard"],
    ["standard", "off", "off"],
  ] as const)("configured %s with directive %s runs %s", (configured, directive, mode) => {
    expect(resolveCompressionMode({ mode: configured }, directive)).toBe(mode);
  });
});
