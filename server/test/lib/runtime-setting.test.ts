import { describe, expect, it, vi } from "vitest";
import { deleteSetting, getDb, setSetting } from "../../src/db/index.js";
import { readRuntimeFlag, readRuntimeNumber, readRuntimeText, readStoredSetting } from "../../src/lib/runtime-setting.js";
import { openMemoryDb } from "../helpers/database.js";
import { useEnv } from "../helpers/env.js";

const setEnv = useEnv({ ZANDREL_TEST_VALUE: undefined });
const source = { setting: "test_value", env: "ZANDREL_TEST_VALUE" };

describe("runtime settings", () => {
  it("prefers a non-blank setting to the environment, and the environment to the default", () => {
    openMemoryDb();
    setEnv({ ZANDREL_TEST_VALUE: " 7 " });
    expect(readRuntimeText(source)).toBe("7");
    setSetting("test_value", "  ");
    expect(readRuntimeText(source)).toBe("7");
    setSetting("test_value", " 9 ");
    expect(readRuntimeNumber(source, 1)).toBe(9);
    deleteSetting(getDb(), "test_value");
    setEnv({ ZANDREL_TEST_VALUE: "" });
    expect(readRuntimeNumber(source, 1)).toBe(1);
  });

  it("sees every write and delete of the settings module at once, and each new database afresh", () => {
    openMemoryDb();
    expect(readStoredSetting("test_value")).toBeUndefined();
    setSetting("test_value", "a");
    expect(readStoredSetting("test_value")).toBe("a");
    setSetting("test_value", "b");
    expect(readStoredSetting("test_value")).toBe("b");
    openMemoryDb();
    expect(readStoredSetting("test_value")).toBeUndefined();
  });

  it.each([
    ["1", true],
    ["TRUE", true],
    [" on ", true],
    ["no", false],
    ["0", false],
    ["maybe", "fallback"],
  ] as const)("reads the switch %j", (text, expected) => {
    openMemoryDb();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setEnv({ ZANDREL_TEST_VALUE: text });
    expect(readRuntimeFlag(source, true)).toBe(expected === "fallback" ? true : expected);
    if (expected === "fallback") expect(warn.mock.calls[0]?.[0]).toContain("[config] ZANDREL_TEST_VALUE=");
    warn.mockRestore();
  });

  it("falls back on a number that is no number or is refused, naming the variable once", () => {
    openMemoryDb();
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    setEnv({ ZANDREL_TEST_VALUE: "12abc" });
    expect(readRuntimeNumber(source, 5)).toBe(5);
    expect(readRuntimeNumber(source, 5)).toBe(5);
    setEnv({ ZANDREL_TEST_VALUE: "-3" });
    expect(readRuntimeNumber(source, 5, (value) => value >= 0)).toBe(5);
    setEnv({ ZANDREL_TEST_VALUE: "1e3" });
    expect(readRuntimeNumber(source, 5)).toBe(1000);
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn.mock.calls[0][0]).toContain("ZANDREL_TEST_VALUE");
    warn.mockRestore();
  });
});
