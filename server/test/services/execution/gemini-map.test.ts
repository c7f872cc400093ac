/*
 * Checks how Gemini model names are sorted into families and how a family is then turned into a
 * catalog model through one stored JSON setting. The database is opened once in memory, and the
 * map functions are not handed it, so they depend on initDb having run first. Removing the setting
 * before each test makes each one start from the default map.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { initDb } from "../../../src/db/index.js";
import { deleteSetting, getSetting, setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { classifyGeminiFamily, DEFAULT_MAP, getGeminiModelMap, resolveGeminiModel, setGeminiModelMap } from "../../../src/services/execution/gemini-map.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;
let enabledModelId: string;

beforeAll(() => {
  db = initDb(":memory:");
  // Taking the name from the catalog itself keeps the test independent of which models initDb puts
  // there, but at least one must be enabled.
  enabledModelId = String((db.prepare("SELECT model_id FROM models WHERE enabled = 1 ORDER BY id LIMIT 1").get() as { model_id: string }).model_id);
});

beforeEach(() => {
  deleteSetting(db, "gemini_model_map");
});

afterAll(() => db.close());

describe("classifyGeminiFamily", () => {
  // A flash-lite name also contains "flash", so the lite form has to win. The result undefined
  // means the name is no Gemini model, which differs from "default".
  it.each([
    ["gemini-2.0-flash-lite", "flashLite"],
    ["Gemini-2.0-Flash_Lite", "flashLite"],
    ["models/gemini-2.0-flashlite", "flashLite"],
    ["gemini-2.0-flash", "flash"],
    ["gemini-2.5-pro", "pro"],
    ["gemini-exp-1206", "default"],
    ["", "default"],
    [" AUTO ", "default"],
    ["gemma-3-27b-it", undefined],
  ])("puts %j in %s", (name, family) => {
    expect(classifyGeminiFamily(name)).toBe(family);
  });
});

describe("the stored map", () => {
  it("reads as the default map when absent, not JSON or not an object, and fills missing members", () => {
    expect(getGeminiModelMap()).toEqual(DEFAULT_MAP);
    // The last two parse as JSON, yet neither is a plain object.
    for (const stored of ["not json", "[1]", "null"]) {
      setSetting("gemini_model_map", stored);
      expect(getGeminiModelMap()).toEqual(DEFAULT_MAP);
    }
    // An empty string counts as a missing member, so flash falls back to its default while pro is
    // kept.
    setSetting("gemini_model_map", JSON.stringify({ pro: "x", flash: "" }));
    expect(getGeminiModelMap()).toEqual({ ...DEFAULT_MAP, pro: "x" });
  });

  it("lays a patch over the map and refuses a bad one without storing anything", () => {
    expect(setGeminiModelMap({ pro: "zt-one" })).toEqual({ ...DEFAULT_MAP, pro: "zt-one" });
    expect(setGeminiModelMap({ flash: "zt-two" })).toEqual({ ...DEFAULT_MAP, pro: "zt-one", flash: "zt-two" });
    const stored = getSetting("gemini_model_map");
    for (const patch of [{ other: "x" }, { pro: "" }, { pro: 1 }, "text"]) expect(() => setGeminiModelMap(patch)).toThrow();
    expect(getSetting("gemini_model_map")).toBe(stored);
  });

  it("resolves a mapped family to its enabled model, else automatically, and passes other names through", () => {
    expect(resolveGeminiModel("gemini-2.5-pro")).toBe("auto");
    // A target outside the catalog is accepted when stored; the fallback to "auto" comes only when
    // it is resolved.
    setGeminiModelMap({ pro: enabledModelId, flash: "not-a-catalog-model" });
    expect(resolveGeminiModel("models/gemini-1.5-pro-latest")).toBe(enabledModelId);
    expect(resolveGeminiModel("gemini-2.0-flash")).toBe("auto");
    // Having no family, this name skips the map and loses just its blanks and the "models/"
    // prefix.
    expect(resolveGeminiModel(" models/gemma-3-27b-it ")).toBe("gemma-3-27b-it");
    expect(resolveGeminiModel("")).toBe("auto");
  });
});
