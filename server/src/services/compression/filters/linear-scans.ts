// The built-in rules' patterns are written for a backtracking engine with `^` at every line start,
// and several of them retry from many places: `^\s*` runs across blank lines,
// `[^\n:]+` runs across "\r" (which starts a line too), `[\s\S]*` runs to the end once per
// opening bracket, and the git hint's two `.+` try every `" to ` against every ")". On 100 KB
// that took seconds. The rewrites and scans here give each pattern's own verdict in one pass.

const isLineBreak = (code: number): boolean => code === 10 || code === 13 || code === 0x2028 || code === 0x2029;

/** JavaScript's `\s`. */
function isWhiteSpace(code: number): boolean {
  return (
    (code >= 9 && code <= 13) ||
    code === 32 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** JavaScript's `\s` without the line breaks, as a class. */
const BLANK_CLASS = "[^\\S\\n\\r\\u2028\\u2029]";

/**
 * A leading `^\s*` becomes `^` and blanks that are no line break: a match that starts earlier
 * has a line break in its `\s*`, and the same match starts after the last one, at a line start.
 */
export function withLinearLeadingBlanks(source: string): string {
  return source.replaceAll("^\\s*", `^${BLANK_CLASS}*`);
}

/**
 * `^[^\n:]+:\d+:` with `^` at every line start. From any line start the run up to the next ":"
 * or "\n" ends at the same place, so each run is read once: it matches when a line start lies
 * inside it and it ends in ":", digits and ":".
 */
export function hasSearchHit(text: string): boolean {
  let lineStartInRun = false;
  let atLineStart = true;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === 10 || code === 58) {
      if (code === 58 && lineStartInRun) {
        let cursor = index + 1;
        while (cursor < text.length && text.charCodeAt(cursor) >= 48 && text.charCodeAt(cursor) <= 57) cursor += 1;
        if (cursor > index + 1 && text.charCodeAt(cursor) === 58) return true;
      }
      lineStartInRun = false;
      atLineStart = code === 10;
      continue;
    }
    if (atLineStart) lineStartInRun = true;
    atLineStart = isLineBreak(code);
  }
  return false;
}

const JSON_OPENER = new RegExp(`^${BLANK_CLASS}*[[{]`, "m");
const JSON_CLOSER = new RegExp(`[\\]}]${BLANK_CLASS}*$`, "gm");

/**
 * `^\s*[\[{][\s\S]*[\]}]\s*$` with `^` and `$` at every line: the first "[" or "{" that opens a
 * line after blanks, then any later "]" or "}" followed by blanks up to a line end. Blanks after
 * two closers never overlap, so the second search reads each character once.
 */
export function looksLikeJsonDump(text: string): boolean {
  const opener = JSON_OPENER.exec(text);
  if (!opener) return false;
  JSON_CLOSER.lastIndex = opener.index + opener[0].length;
  return JSON_CLOSER.test(text);
}

/** Whether `text` holds `lower` (lower-case ASCII) at `at`, ignoring ASCII letter case. */
function hasAsciiAt(text: string, at: number, lower: string): boolean {
  if (at + lower.length > text.length) return false;
  for (let offset = 0; offset < lower.length; offset += 1) {
    let code = text.charCodeAt(at + offset);
    if (code >= 65 && code <= 90) code += 32;
    if (code !== lower.charCodeAt(offset)) return false;
  }
  return true;
}

const HINT_OPENING = '(use "git ';
const HINT_MIDDLE = '" to ';

/**
 * One line against `^\s*\(use "git .+" to .+\)\s*$`, ignoring case: after the blanks and the
 * opening, the line's last character before its trailing blanks must be ")", nothing between may
 * break the line, and the first `" to ` after at least one character must leave one before ")".
 */
export function isGitHintLine(line: string): boolean {
  let start = 0;
  while (start < line.length && isWhiteSpace(line.charCodeAt(start))) start += 1;
  if (!hasAsciiAt(line, start, HINT_OPENING)) return false;
  const body = start + HINT_OPENING.length;
  let end = line.length;
  while (end > body && isWhiteSpace(line.charCodeAt(end - 1))) end -= 1;
  const close = end - 1;
  if (close < body || line.charCodeAt(close) !== 41) return false;
  for (let index = body; index < close; index += 1) if (isLineBreak(line.charCodeAt(index))) return false;
  for (let at = line.indexOf(HINT_MIDDLE.slice(0, 2), body + 1); at >= 0 && at + HINT_MIDDLE.length < close; at = line.indexOf(HINT_MIDDLE.slice(0, 2), at + 1)) {
    if (hasAsciiAt(line, at, HINT_MIDDLE)) return true;
  }
  return false;
}
