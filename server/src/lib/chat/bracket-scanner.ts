// The one scanner of JSON-like brackets in model and upstream text: quotes open strings whose
// brackets do not count, and a backslash inside a string escapes the next character.

/**
 * The index just past what opens at `start`: the bracket that closes a "{" or "[" there, or the
 * quote that ends a string there; -1 when the text ends first. By default both kinds of
 * bracket count towards the depth; `sameKindOnly` counts only the opener's own kind.
 */
export function findClosingBracket(text: string, start: number, sameKindOnly = false): number {
  const first = text[start];
  if (first === '"') return stringEnd(text, start);
  if (first !== "{" && first !== "[") return -1;
  const ownCloser = first === "{" ? "}" : "]";
  let depth = 0;
  for (let index = start; index < text.length; index++) {
    const char = text[index];
    if (char === '"') {
      const end = stringEnd(text, index);
      if (end === -1) return -1;
      index = end - 1;
    } else if (sameKindOnly ? char === first : char === "{" || char === "[") {
      depth++;
    } else if ((sameKindOnly ? char === ownCloser : char === "}" || char === "]") && --depth === 0) {
      return index + 1;
    }
  }
  return -1;
}

/** The index just past the quote that ends the string opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  for (let index = start + 1; index < text.length; index++) {
    const char = text[index];
    if (char === "\\") index++;
    else if (char === '"') return index + 1;
  }
  return -1;
}
