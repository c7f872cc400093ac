// Deciding whether a model's answer to a JSON response format is JSON, and healing the near
// misses models commonly produce: surrounding blanks, a fenced code block, prose around the value.
//
// Everything here runs on model-written text on the event loop, so it is done with index searches
// and String.prototype.trim: a fence pattern with "\s*" before a lazy body (or a trailing-blanks
// pattern) is retried from every blank after an unclosed fence, and "```json" followed by a few
// hundred thousand blanks held the loop for seconds.

export type JsonEnforcement = { ok: false } | { ok: true; content: string; healed: boolean };

const FENCE = "```";
const FENCE_LANGUAGE = "json";

function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * The body of the first fenced block: three backquotes, optionally the word json in any case,
 * then everything up to the next three backquotes, trimmed. The blanks and line feed a fence
 * usually has after its opening line are removed by the trim. Only the first opening fence can
 * start a block: a later one would itself close the first.
 */
function firstFencedBody(text: string): string | undefined {
  const opening = text.indexOf(FENCE);
  if (opening < 0) return undefined;
  let bodyStart = opening + FENCE.length;
  if (text.slice(bodyStart, bodyStart + FENCE_LANGUAGE.length).toLowerCase() === FENCE_LANGUAGE) bodyStart += FENCE_LANGUAGE.length;
  const closing = text.indexOf(FENCE, bodyStart);
  if (closing < 0) return undefined;
  return text.slice(bodyStart, closing).trim();
}

function sliceBetween(text: string, open: string, close: string): string | undefined {
  const first = text.indexOf(open);
  if (first < 0) return undefined;
  const last = text.lastIndexOf(close);
  return last > first ? text.slice(first, last + 1) : undefined;
}

/** From the first opening brace to the last closing one, and the same for brackets; longest first, braces on a tie. */
export function candidateJsonSlices(text: string): string[] {
  const braces = sliceBetween(text, "{", "}");
  const brackets = sliceBetween(text, "[", "]");
  const slices = [braces, brackets].filter((slice): slice is string => slice !== undefined);
  if (slices.length === 2 && slices[1].length > slices[0].length) slices.reverse();
  return slices;
}

/** The answer as JSON text to send, or `ok` false when it is not JSON even after healing. */
export function enforceJsonContent(content: string | null | undefined): JsonEnforcement {
  if (typeof content !== "string") return { ok: false };
  const trimmed = content.trim();
  if (trimmed === "") return { ok: false };
  if (parses(trimmed)) return trimmed === content ? { ok: true, content, healed: false } : { ok: true, content: trimmed, healed: true };
  const fenced = firstFencedBody(trimmed);
  if (fenced !== undefined && parses(fenced)) return { ok: true, content: fenced, healed: true };
  for (const slice of candidateJsonSlices(trimmed)) {
    if (parses(slice)) return { ok: true, content: slice, healed: true };
  }
  return { ok: false };
}
