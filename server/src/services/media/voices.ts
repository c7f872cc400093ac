// The voice each speech platform is given for a requested voice: clients ask with OpenAI's voice
// names, and each platform has a set of its own.

/** OpenAI's voice names, each with its SiliconFlow and Gemini counterpart. */
const OPENAI_VOICE_TABLE: Readonly<Record<string, { siliconflow: string; gemini: string }>> = {
  alloy: { siliconflow: "alex", gemini: "Schedar" },
  ash: { siliconflow: "claire", gemini: "Charon" },
  ballad: { siliconflow: "diana", gemini: "Enceladus" },
  coral: { siliconflow: "bella", gemini: "Sulafat" },
  echo: { siliconflow: "benjamin", gemini: "Iapetus" },
  fable: { siliconflow: "charles", gemini: "Puck" },
  nova: { siliconflow: "anna", gemini: "Zephyr" },
  onyx: { siliconflow: "david", gemini: "Gacrux" },
  sage: { siliconflow: "benjamin", gemini: "Sadaltager" },
  shimmer: { siliconflow: "bella", gemini: "Achernar" },
  verse: { siliconflow: "charles", gemini: "Laomedeia" },
  marin: { siliconflow: "anna", gemini: "Aoede" },
  cedar: { siliconflow: "david", gemini: "Kore" },
};

export const OPENAI_VOICES: readonly string[] = Object.freeze(Object.keys(OPENAI_VOICE_TABLE));

export const SILICONFLOW_NATIVE_VOICES: readonly string[] = Object.freeze(["alex", "anna", "bella", "benjamin", "charles", "claire", "david", "diana"]);

export const GEMINI_NATIVE_VOICES: readonly string[] = Object.freeze([
  "Zephyr", "Puck", "Charon", "Kore", "Fenrir", "Leda", "Orus", "Aoede", "Callirrhoe", "Autonoe",
  "Enceladus", "Iapetus", "Umbriel", "Algieba", "Despina", "Erinome", "Algenib", "Rasalgethi", "Laomedeia", "Achernar",
  "Alnilam", "Schedar", "Gacrux", "Pulcherrima", "Achird", "Zubenelgenubi", "Vindemiatrix", "Sadachbia", "Sadaltager", "Sulafat",
]);

export const POLLINATIONS_VOICES: readonly string[] = Object.freeze(["alloy", "echo", "fable", "nova", "onyx", "shimmer"]);

const GEMINI_BY_LOWER = new Map(GEMINI_NATIVE_VOICES.map((voice) => [voice.toLowerCase(), voice]));
const SPEECHIFY_DEFAULT_VOICE = "alec";

/** Trimmed and lower-cased; empty counts as no voice. */
function normalizeVoice(voice: string | undefined): string | undefined {
  const normalized = voice?.trim().toLowerCase();
  return normalized ? normalized : undefined;
}

function openAIVoice(normalized: string | undefined) {
  return normalized !== undefined && Object.hasOwn(OPENAI_VOICE_TABLE, normalized) ? OPENAI_VOICE_TABLE[normalized] : undefined;
}

export function pollinationsVoice(voice: string | undefined): string {
  const normalized = normalizeVoice(voice);
  return normalized !== undefined && POLLINATIONS_VOICES.includes(normalized) ? normalized : "alloy";
}

function siliconFlowNative(normalized: string | undefined): string {
  if (normalized !== undefined && SILICONFLOW_NATIVE_VOICES.includes(normalized)) return normalized;
  return openAIVoice(normalized)?.siliconflow ?? "alex";
}

/** Always "<model id>:<voice>"; a request already in that form keeps its native voice. */
export function siliconFlowVoice(modelId: string, voice: string | undefined): string {
  const normalized = normalizeVoice(voice);
  const prefix = `${modelId.toLowerCase()}:`;
  if (normalized?.startsWith(prefix)) {
    const named = normalized.slice(prefix.length);
    if (SILICONFLOW_NATIVE_VOICES.includes(named)) return `${modelId}:${named}`;
  }
  return `${modelId}:${siliconFlowNative(normalized)}`;
}

export function geminiVoice(voice: string | undefined): string {
  const normalized = normalizeVoice(voice);
  if (normalized === undefined) return "Kore";
  return GEMINI_BY_LOWER.get(normalized) ?? openAIVoice(normalized)?.gemini ?? "Kore";
}

/** No voice or an OpenAI name gives Speechify's default; any other voice id is sent as given. */
export function speechifyVoice(voice: string | undefined): string {
  const normalized = normalizeVoice(voice);
  if (normalized === undefined || openAIVoice(normalized) !== undefined) return SPEECHIFY_DEFAULT_VOICE;
  return voice as string;
}
