// An upstream may quote back the key it was sent ("key abc... is not valid"). The pattern redaction
// of the logs and error records only knows key-shaped values, so a key of any other shape would
// travel on in clear: each adapter takes the exact key out of what it builds from upstream text,
// where the key is known.
import { REDACTED } from "../lib/log-redaction.js";

/** Shorter keys are not searched for: taking out every "abc" would garble the message for nothing. */
export const MIN_QUOTED_KEY_LENGTH = 8;

/**
 * The secret texts of one key: the key as stored and, for a key made of parts, the secret part
 * that travels on its own (Cloudflare's token). A part that is no secret (an account id) is not listed.
 */
export type KeySecrets = string | readonly string[];

// Longest first: a whole key goes out as one mark before any part of it is searched for.
function searchedSecrets(secrets: KeySecrets): string[] {
  const list = typeof secrets === "string" ? [secrets] : [...secrets];
  return list.filter((secret) => secret.length >= MIN_QUOTED_KEY_LENGTH).sort((a, b) => b.length - a.length);
}

function replaceSecrets(text: string, searched: readonly string[]): string {
  let result = text;
  for (const secret of searched) if (result.includes(secret)) result = result.split(secret).join(REDACTED);
  return result;
}

/** The text with every quote of the key replaced by "[redacted-key]". */
export function withoutKey(text: string, secrets: KeySecrets): string {
  const searched = searchedSecrets(secrets);
  return searched.length === 0 ? text : replaceSecrets(text, searched);
}

/** A parsed JSON value with the key taken out of every text in it, member names included; untouched parts are kept as they are. */
function valueWithoutSecrets(value: unknown, searched: readonly string[]): unknown {
  if (typeof value === "string") return replaceSecrets(value, searched);
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((element, index) => {
      const scrubbed = valueWithoutSecrets(element, searched);
      if (scrubbed === element) return;
      copy ??= [...value];
      copy[index] = scrubbed;
    });
    return copy ?? value;
  }
  let changed = false;
  const copy: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    const scrubbedName = replaceSecrets(name, searched);
    const scrubbed = valueWithoutSecrets(member, searched);
    if (scrubbedName !== name || scrubbed !== member) changed = true;
    copy[scrubbedName] = scrubbed;
  }
  return changed ? copy : value;
}

/**
 * The error record of an in-band error frame without the key wherever in it the upstream quoted
 * it. Walked value by value rather than searched as JSON text, so a key with characters that JSON
 * escapes is found too.
 */
export function errorWithoutKey(error: unknown, secrets: KeySecrets): unknown {
  const searched = searchedSecrets(secrets);
  if (searched.length === 0) return error;
  try {
    return valueWithoutSecrets(error, searched);
  } catch {
    // Only a record nested past the stack's depth gets here; it cannot be checked, so none of it is kept.
    return REDACTED;
  }
}

/** A stream frame as it is handed on: an error record in it carries no quote of the key. */
export function frameWithoutKey<Frame extends { error?: unknown }>(frame: Frame, secrets: KeySecrets): Frame {
  if (frame?.error !== undefined && frame.error !== null) frame.error = errorWithoutKey(frame.error, secrets);
  return frame;
}
