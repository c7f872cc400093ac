// Values that go into response headers come from provider names, model ids and upstream error
// texts, none of which we control. Node refuses a header value with control characters or
// non-Latin-1 text, and a refused header after the status line has been decided would fail the
// answer, so every such value is made plain printable ASCII first, with a length cap.

/** Default cap of `safeHeaderValue`, in characters. */
export const MAX_HEADER_VALUE_LENGTH = 256;

/** The escape of a code point that has no UTF-8 form (a lone surrogate): U+FFFD. */
const REPLACEMENT_ESCAPE = "%EF%BF%BD";

const HEX = "0123456789ABCDEF";

function byteEscape(byte: number): string {
  return `%${HEX[byte >> 4]}${HEX[byte & 0x0f]}`;
}

/** The percent-encoded UTF-8 bytes of one character (one code point), upper-case hex. */
export function percentEncode(character: string): string {
  const codePoint = character.codePointAt(0);
  if (codePoint === undefined) return "";
  if (codePoint >= 0xd800 && codePoint <= 0xdfff) return REPLACEMENT_ESCAPE;
  if (codePoint < 0x80) return byteEscape(codePoint);
  if (codePoint < 0x800) return byteEscape(0xc0 | (codePoint >> 6)) + byteEscape(0x80 | (codePoint & 0x3f));
  if (codePoint < 0x10000) {
    return byteEscape(0xe0 | (codePoint >> 12)) + byteEscape(0x80 | ((codePoint >> 6) & 0x3f)) + byteEscape(0x80 | (codePoint & 0x3f));
  }
  return (
    byteEscape(0xf0 | (codePoint >> 18)) +
    byteEscape(0x80 | ((codePoint >> 12) & 0x3f)) +
    byteEscape(0x80 | ((codePoint >> 6) & 0x3f)) +
    byteEscape(0x80 | (codePoint & 0x3f))
  );
}

function isPlainCharacter(codePoint: number): boolean {
  // "%" is escaped too, so a reader can always undo the encoding.
  return codePoint >= 32 && codePoint <= 126 && codePoint !== 0x25;
}

function isPlainText(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    if (!isPlainCharacter(text.charCodeAt(index))) return false;
  }
  return true;
}

/**
 * The value as header-safe text of at most `maxLength` characters: printable ASCII stays, every
 * other code point becomes its escape. The cut falls between whole pieces, never inside an escape.
 */
export function safeHeaderValue(value: unknown, maxLength: number = MAX_HEADER_VALUE_LENGTH): string {
  if (value === undefined || value === null) return "";
  const text = String(value);
  // Nearly every value (a route's platform and model) is plain and short: it is its own answer,
  // without the text being built again a piece at a time.
  if (text.length <= maxLength && isPlainText(text)) return text;
  let result = "";
  // Iterating a string walks code points, lone surrogates included as single units.
  for (const character of text) {
    const piece = isPlainCharacter(character.codePointAt(0) ?? 0) ? character : percentEncode(character);
    if (result.length + piece.length > maxLength) break;
    result += piece;
  }
  return result;
}

/** The `X-Routed-Via` value of the route that answered. */
export function routedViaValue(platform: string, modelId: string): string {
  return safeHeaderValue(`${platform}/${modelId}`);
}
