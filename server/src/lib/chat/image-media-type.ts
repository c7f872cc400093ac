// The media type of an image sent as bare base64, told by its first bytes: providers that check
// refuse an image whose label does not match its content.

const SIGNATURES: ReadonlyArray<readonly [prefix: string, mediaType: string]> = [
  // Base64 of 89 50 4E 47, FF D8 FF, "GIF8" and "RIFF": each prefix is whole characters of the encoding.
  ["iVBORw0KGgo", "image/png"],
  ["/9j/", "image/jpeg"],
  ["R0lGOD", "image/gif"],
];

/** "image/png", "image/jpeg", "image/gif" or "image/webp" by the data's first bytes; PNG when none fits. */
export function imageMediaTypeOfBase64(data: string): string {
  const text = data.trimStart();
  for (const [prefix, mediaType] of SIGNATURES) if (text.startsWith(prefix)) return mediaType;
  // WebP is "RIFF", four bytes of size, then "WEBP": the first 16 characters hold bytes 0 to 11.
  if (text.startsWith("UklGR")) {
    const head = Buffer.from(text.slice(0, 16), "base64");
    if (head.length >= 12 && head.toString("latin1", 8, 12) === "WEBP") return "image/webp";
  }
  return "image/png";
}
