// What the lossy engines share: which pieces of a text touch protected content, and which
// messages carry tool calls. A piece is tested against the spans of the whole text, not scanned
// alone: a fenced block or an error line spans several sentences or lines, and a piece cut out of
// it would no longer show the span it belongs to.
import type { Message } from "../../../contracts/chat.js";
import { scanProtectedSpans } from "../spans.js";

/**
 * A test of [start, end) against the merged spans of `text`. The spans are ordered and disjoint,
 * so pieces asked about in ascending order cost one walk over them in all.
 */
export function protectedRangeTest(text: string): (start: number, end: number) => boolean {
  const spans = scanProtectedSpans(text);
  let next = 0;
  return (start, end) => {
    while (next < spans.length && spans[next]!.end <= start) next += 1;
    return next < spans.length && spans[next]!.start < end;
  };
}

/** A message that carries tool calls; an empty list counts as none. */
export function hasToolCalls(message: Message): boolean {
  return Array.isArray(message.tool_calls) && message.tool_calls.length > 0;
}
