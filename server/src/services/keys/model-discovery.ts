// What a custom endpoint serves: the kind of a model id, and the bounds that every list of an
// endpoint's models is held to.

/** At most this many models are taken from one endpoint's list, or from one registration. */
export const MAX_DISCOVERED_MODELS = 500;
/** Longer ids are dropped from discovered lists and refused on registration. */
export const MAX_MODEL_ID_LENGTH = 256;

/** A model that is not a chat model; a chat model has no kind. */
export type ModelKind = "embedding" | "transcription" | "audio" | "video" | "image";

// Each rule matches one whole token, so "sdk" is no Stable Diffusion and "swan" no video model.
const TOKEN_RULES: ReadonlyArray<readonly [ModelKind, RegExp]> = [
  ["embedding", /^(?:embed|embeds|embedding|embeddings)$/],
  ["embedding", /^bge$/],
  ["transcription", /^whisper$/],
  ["transcription", /^(?:asr|stt)$/],
  ["transcription", /^(?:transcribe|transcription)$/],
  ["transcription", /^sensevoice(?:small|large)?$/],
  ["transcription", /^voxtral$/],
  ["audio", /^tts$/],
  ["audio", /^cosyvoice\d*$/],
  ["video", /^wan\d*$/],
  ["video", /^(?:t2v|i2v)$/],
  ["video", /video/],
  ["image", /^diffusion$/],
  ["image", /^sd(?:xl)?\d*$/],
  ["image", /^flux$/],
  ["image", /^dalle?\d*$/],
  ["image", /^dalle\d*$/],
  ["image", /^kolors$/],
  ["image", /^imagen\d*$/],
  ["image", /^photomaker(?:v\d+)?$/],
];

const TOKEN_SEPARATORS = /[^a-z0-9]+/;

function kindOfToken(token: string): ModelKind | null {
  for (const [kind, rule] of TOKEN_RULES) if (rule.test(token)) return kind;
  return null;
}

/**
 * The kind of a model by its id alone: the first token (in id order) that a rule matches decides;
 * null when none does, which means a chat model.
 */
export function classifyModelId(modelId: string): ModelKind | null {
  for (const token of modelId.toLowerCase().split(TOKEN_SEPARATORS)) {
    if (!token) continue;
    const kind = kindOfToken(token);
    if (kind) return kind;
  }
  return null;
}
