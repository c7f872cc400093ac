/** The six locales of the shell's own texts; English is the fallback for everything. */
export const LOCALES = ["en", "zh-CN", "pt-BR", "fr", "es", "it"] as const;
export type Locale = (typeof LOCALES)[number];

// Each locale with the beginnings of the tags that select it, the variants of a language sharing one translation.
const TAG_PREFIXES: ReadonlyArray<readonly [string, Locale]> = [
  ["zh", "zh-CN"],
  ["pt", "pt-BR"],
  ["fr", "fr"],
  ["es", "es"],
  ["it", "it"],
];

export function normalizeLocale(tag?: unknown): Locale {
  const lower = typeof tag === "string" ? tag.toLowerCase() : "";
  return TAG_PREFIXES.find(([prefix]) => lower.startsWith(prefix))?.[1] ?? "en";
}
