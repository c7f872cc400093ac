export const MAX_PROVIDER_ERROR_LENGTH = 240;
export const MAX_ATTEMPT_ERROR_SUMMARY_LENGTH = 200;

interface Redaction {
  pattern: RegExp;
  replacement: string;
}

/**
 * Applied in order to every upstream error text. The bearer rule runs before the
 * field rule on purpose: an "Authorization: Bearer x" line then loses both the
 * scheme word and the credential.
 */
export const REDACTIONS: readonly Redaction[] = [
  // URL tokens are live credentials that travel inside request paths. They go first: their random
  // part may hold a fragment such as "-sk-" that a key rule would take, leaving the rest readable.
  { pattern: /\bvxmurl_[A-Za-z0-9_-]{32}(?![A-Za-z0-9_-])/g, replacement: "[redacted-token]" },
  { pattern: /\bBearer\s+[A-Za-z0-9._~+/-]+=*/gi, replacement: "Bearer [redacted]" },
  // A value already redacted is left alone, so a second pass changes nothing: "[redacted" would
  // otherwise pass for a value and leave a stray bracket behind.
  {
    pattern: /(["']?)\b(api[_-]?key|access[_-]?token|token|secret|authorization)\b\1(\s*[:=]\s*["']?)(?!\[redacted)[^"',\s}\]]+/gi,
    replacement: "$1$2$1$3[redacted]",
  },
  { pattern: /\bsk-[A-Za-z0-9_-]{8,}\b/g, replacement: "[redacted-key]" },
  { pattern: /\bgsk_[A-Za-z0-9_-]{8,}\b/g, replacement: "[redacted-key]" },
  { pattern: /\bzandrel-[A-Za-z0-9_-]{8,}\b/g, replacement: "[redacted-key]" },
  { pattern: /\bAIza[A-Za-z0-9_-]{20,}/g, replacement: "[redacted-key]" },
  // Tried only where a run of token characters begins (its leading dashes kept, as a word boundary
  // would), so a long run such as "a-a-a-..." costs one pass instead of one pass per boundary.
  { pattern: /(?<![A-Za-z0-9_-])(-*)\b[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}\.[A-Za-z0-9_-]{20,}/g, replacement: "$1[redacted-token]" },
  { pattern: /\b[A-Za-z0-9]{32,}\b/g, replacement: "[redacted-token]" },
  { pattern: /\bhttps?:\/\/[^\s"'<>)]*/gi, replacement: "[redacted-url]" },
];

function cutWithEllipsis(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max - 3).trimEnd()}...`;
}

export function sanitizeProviderErrorMessage(message: unknown): string {
  let text = (message === undefined || message === null ? "" : String(message)).trim();
  if (!text) return "Provider error";
  for (const { pattern, replacement } of REDACTIONS) text = text.replace(pattern, replacement);
  text = text.replace(/\s+/g, " ").trim();
  return cutWithEllipsis(text, MAX_PROVIDER_ERROR_LENGTH);
}

export function summarizeAttemptError(message: unknown): string {
  return cutWithEllipsis(sanitizeProviderErrorMessage(message), MAX_ATTEMPT_ERROR_SUMMARY_LENGTH);
}
