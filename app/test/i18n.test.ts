/*
 * Checks the native string tables and their lookup: the six locales must hold the same keys, and a
 * lookup must give readable text whatever locale, key or values it gets. Missing input falls back
 * in steps, from the locale's text to English, and from an unknown key to the key itself.
 */
import { describe, expect, it } from "vitest";
import { dt, LOCALES, nativeStrings, normalizeLocale, STRINGS } from "../src/i18n.js";

describe("STRINGS", () => {
  it("has the same 21 keys in each of the six locales, none empty", () => {
    const keys = Object.keys(STRINGS.en).sort();
    expect(keys).toHaveLength(21);
    expect(Object.keys(STRINGS).sort()).toEqual([...LOCALES].sort());
    for (const locale of LOCALES) {
      expect(Object.keys(STRINGS[locale]).sort()).toEqual(keys);
      for (const text of Object.values(STRINGS[locale])) expect(text.trim()).not.toBe("");
    }
  });
});

describe("dt", () => {
  // A placeholder without a matching value stays as written, so `{ port: 1 }` leaves `{addr}` in
  // place. Zero is a value like the others: `{ n: 0 }` must give 0, which a truthiness test would
  // lose.
  it.each([
    ["fr", "peak", { n: 42 }, "pic 42/h"],
    ["en", "runningOn", { addr: "0.0.0.0:31416" }, "Running on 0.0.0.0:31416"],
    ["en", "runningOn", { port: 1 }, "Running on {addr}"],
    ["en", "runningOn", undefined, "Running on {addr}"],
    ["fr", "successSuffix", { n: 95 }, "95 % de réussite"],
    ["de", "quit", undefined, "Quit"],
    ["fr", "noSuchKey", undefined, "noSuchKey"],
    ["zh-CN", "peak", { n: 0 }, "峰值 0/小时"],
  ])("dt(%j, %j, %j) gives %j", (locale, key, values, text) => {
    expect(dt(locale, key, values)).toBe(text);
  });

  it("does not take the key of an inherited property for a string", () => {
    expect(dt("en", "toString")).toBe("toString");
    expect(dt("en", "peak", { toString: "x" } as Record<string, unknown>)).toBe("peak {n}/h");
  });
});

describe("nativeStrings", () => {
  it("gives every key in the locale, and English for an unknown one", () => {
    expect(nativeStrings("fr")).toEqual(STRINGS.fr);
    expect(nativeStrings("xx")).toEqual(STRINGS.en);
  });

  it("normalises as the locale module does", () => {
    expect(normalizeLocale("ZH-TW")).toBe("zh-CN");
  });
});
