import type { ChatOptions } from "../contracts/chat.js";
import { OpenAICompatProvider } from "./openai-compat.js";
import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";

/** Experiential models that refuse any temperature or top_p: the platform fixes both. */
export const FIXED_TEMPERATURE_MODELS: ReadonlySet<string> = new Set([
  "claude-fable-5",
  "claude-opus-5",
  "claude-sonnet-5",
  "claude-opus-4.6",
  "claude-opus-4.7",
  "claude-opus-4.8",
  "claude-sonnet-4.6",
]);

/** The Experiential Labs adapter: the generic one, with the sampling its Claude models accept. */
export class ExperientialProvider extends OpenAICompatProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super(compatOptions("experiential", "Experiential Labs", options));
  }

  override samplingForModel(modelId: string, options: ChatOptions = {}): { temperature?: number; top_p?: number } {
    const sampling = super.samplingForModel(modelId, options);
    if (FIXED_TEMPERATURE_MODELS.has(modelId)) return {};
    // The other Claude models take one of the two, never both: the temperature is kept.
    if (modelId.startsWith("claude-") && sampling.temperature != null && sampling.top_p != null) {
      return { temperature: sampling.temperature };
    }
    return sampling;
  }
}
