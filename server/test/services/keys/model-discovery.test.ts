import { describe, expect, it } from "vitest";
import { classifyModelId } from "../../../src/services/keys/model-discovery.js";

describe("classifyModelId", () => {
  it.each([
    ["text-embedding-3-small", "embedding"],
    ["nomic-embed-text", "embedding"],
    ["BAAI/bge-m3", "embedding"],
    ["whisper-large-v3", "transcription"],
    ["paraformer-asr", "transcription"],
    ["fast-stt", "transcription"],
    ["gpt-4o-transcribe", "transcription"],
    ["SenseVoiceSmall", "transcription"],
    ["sensevoice", "transcription"],
    ["voxtral-mini", "transcription"],
    ["kokoro-tts", "audio"],
    ["CosyVoice2-0.5B", "audio"],
    ["wan2.1-t2v", "video"],
    ["Wan-AI/Wan2.2-I2V", "video"],
    ["hunyuan-i2v", "video"],
    ["some-videogen", "video"],
    ["stable-diffusion-3", "image"],
    ["sdxl-turbo", "image"],
    ["sd3.5-large", "image"],
    ["flux-schnell", "image"],
    ["dall-e-3", "image"],
    ["dalle3", "image"],
    ["dall3", "image"],
    ["Kwai-Kolors/Kolors", "image"],
    ["imagen4", "image"],
    ["photomakerv2", "image"],
    ["photomaker", "image"],
  ])("%s is a %s model", (modelId, kind) => {
    expect(classifyModelId(modelId)).toBe(kind);
  });

  it.each(["m1", "llama-3.1-8b", "sdk-helper", "fluxion-7b", "swan-13b", "embedder-x", "photomakerv", "", "---"])(
    "%j is a chat model",
    (modelId) => {
      expect(classifyModelId(modelId)).toBeNull();
    },
  );

  it("lets the first matching token decide, in id order", () => {
    expect(classifyModelId("whisper-embed")).toBe("transcription");
    expect(classifyModelId("embed-whisper")).toBe("embedding");
    expect(classifyModelId("flux-video")).toBe("image");
  });
});
