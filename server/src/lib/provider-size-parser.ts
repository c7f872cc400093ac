// The size a provider states when it refuses a request as too large. Some platforms name the
// number of tokens they counted; the fallback loop then routes the rest of the request only to
// models whose context window can take that many.

export type ReportedSizeKind = "input" | "total";

export interface ReportedSize {
  tokens: number;
  kind: ReportedSizeKind;
}

interface SizeWording {
  /** One or two number groups; the first non-empty one is the size. */
  pattern: RegExp;
  /** Whether the size counts the prompt alone or prompt and output together. */
  kindOf(message: string): ReportedSizeKind;
}

// Cloudflare states the prompt alone on a 400 and the total on a 413.
const CLOUDFLARE_INPUT_WORDING = /contains\s+at\s+least\s+([\d,]+)\s+input\s+tokens/i;

const SIZE_WORDINGS: Readonly<Record<string, SizeWording>> = {
  groq: { pattern: /Requested\s+([\d,]+)/i, kindOf: () => "total" },
  openrouter: { pattern: /requested\s+about\s+([\d,]+)\s+tokens/i, kindOf: () => "total" },
  cloudflare: {
    pattern: /contains\s+at\s+least\s+([\d,]+)\s+input\s+tokens|tokens\s*\([ \t]*([\d,]+)[ \t]*\)/i,
    kindOf: (message) => (CLOUDFLARE_INPUT_WORDING.test(message) ? "input" : "total"),
  },
};

/** The number of the first match of `wording` in `text`, commas removed; none unless above 0. */
export function pullFirstInt(text: string, wording: RegExp): number | undefined {
  const match = wording.exec(text);
  if (!match) return undefined;
  const digits = (match[1] || match[2] || "").replaceAll(",", "");
  if (!digits) return undefined;
  const value = Number(digits);
  return Number.isFinite(value) && value > 0 ? value : undefined;
}

export function parseProviderReportedSize(platform: string, message: unknown): ReportedSize | undefined {
  if (typeof message !== "string" || !message) return undefined;
  const wording = Object.hasOwn(SIZE_WORDINGS, platform) ? SIZE_WORDINGS[platform] : undefined;
  if (!wording) return undefined;
  const tokens = pullFirstInt(message, wording.pattern);
  return tokens === undefined ? undefined : { tokens, kind: wording.kindOf(message) };
}
