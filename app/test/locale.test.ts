/*
 * Pins how a language tag becomes a supported locale: case and region are ignored, and
 * unsupported, empty or non-string input gives English.
 */
import { describe, expect, it } from "vitest";
import { normalizeLocale } from "../src/locale.js";

describe("normalizeLocale", () => {
  it.each([
    ["ZH-TW", "zh-CN"],
    ["zh", "zh-CN"],
    ["pt-PT", "pt-BR"],
    ["fr-CA", "fr"],
    ["es-419", "es"],
    ["it", "it"],
    ["de-DE", "en"],
    ["", "en"],
    [undefined, "en"],
    [42, "en"],
  ])("%j gives %s", (tag, locale) => {
    expect(normalizeLocale(tag)).toBe(locale);
  });
});
