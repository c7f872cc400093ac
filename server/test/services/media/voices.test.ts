/*
 * Checks the pure helpers behind the speech and image adapters: voice translation, the WAV
 * wrapper, sample rate parsing, image size parsing and content types. Each test passes a value in
 * and compares the output, with no database, server or shared state.
 */
import { describe, expect, it } from "vitest";
import { parseImageSize } from "../../../src/services/media/image-adapter.js";
import { contentTypeFor } from "../../../src/services/media/speech-adapter.js";
import { geminiVoice, pollinationsVoice, siliconFlowVoice, speechifyVoice } from "../../../src/services/media/voices.js";
import { pcmSampleRate, wrapPcmAsWav } from "../../../src/services/media/wav.js";

const MODEL = "FunAudioLLM/CosyVoice2-0.5B";

describe("voice choice per platform", () => {
  // Blank names count as absent. SiliconFlow strips its own model prefix, ignores case and falls
  // back to alex, and Gemini falls back to Kore. Speechify differs: a name it does not translate
  // passes through with its case kept, as ZEPHYR shows.
  it.each([
    ["Nova", `${MODEL}:anna`, "Zephyr", "nova", "alec"],
    ["kore", `${MODEL}:alex`, "Kore", "alloy", "kore"],
    [undefined, `${MODEL}:alex`, "Kore", "alloy", "alec"],
    ["  ", `${MODEL}:alex`, "Kore", "alloy", "alec"],
    ["bella", `${MODEL}:bella`, "Kore", "alloy", "bella"],
    [`${MODEL}:Bella`, `${MODEL}:bella`, "Kore", "alloy", `${MODEL}:Bella`],
    [`${MODEL}:zed`, `${MODEL}:alex`, "Kore", "alloy", `${MODEL}:zed`],
    ["ZEPHYR", `${MODEL}:alex`, "Zephyr", "alloy", "ZEPHYR"],
    ["cedar", `${MODEL}:david`, "Kore", "alloy", "alec"],
  ])("%s goes to SiliconFlow as %s, Gemini as %s, Pollinations as %s, Speechify as %s", (voice, siliconflow, gemini, pollinations, speechify) => {
    expect(siliconFlowVoice(MODEL, voice)).toBe(siliconflow);
    expect(geminiVoice(voice)).toBe(gemini);
    expect(pollinationsVoice(voice)).toBe(pollinations);
    expect(speechifyVoice(voice)).toBe(speechify);
  });
});

describe("the WAV container around PCM", () => {
  it("writes a 44-byte header with the sizes and rates, then the samples as received", () => {
    // The pattern repeats every 251 bytes, so shifted or reordered samples would not compare
    // equal.
    const pcm = new Uint8Array(1000).map((_, index) => index % 251);
    const wav = wrapPcmAsWav(pcm, 16_000);
    const view = new DataView(wav.buffer);
    expect(wav.byteLength).toBe(1044);
    expect(Buffer.from(wav.subarray(0, 4)).toString("ascii")).toBe("RIFF");
    // The RIFF size leaves out the first 8 bytes: 1044 - 8 = 1036.
    expect(view.getUint32(4, true)).toBe(1036);
    expect(Buffer.from(wav.subarray(8, 16)).toString("ascii")).toBe("WAVEfmt ");
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 1]);
    // One channel of 16-bit samples makes 2 bytes per frame, and 16,000 * 2 = 32,000 bytes a
    // second.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([16_000, 32_000, 2, 16]);
    expect(Buffer.from(wav.subarray(36, 40)).toString("ascii")).toBe("data");
    expect(view.getUint32(40, true)).toBe(1000);
    expect(wav.subarray(44)).toEqual(pcm);
  });

  // Without a rate parameter, or without any type, 24,000 is assumed.
  it.each([
    ["audio/L16;codec=pcm;rate=16000", 16_000],
    ["audio/L16;codec=pcm", 24_000],
    [undefined, 24_000],
  ])("reads the sample rate of %s as %d", (mimeType, rate) => {
    expect(pcmSampleRate(mimeType)).toBe(rate);
  });
});

describe("sizes and content types", () => {
  // A half-given size such as 800x falls back as a whole; its width is not kept.
  it.each([
    ["800x600", { width: 800, height: 600 }],
    ["large", { width: 1024, height: 1024 }],
    [undefined, { width: 1024, height: 1024 }],
    ["800x", { width: 1024, height: 1024 }],
  ])("size %s gives %o", (size, expected) => {
    expect(parseImageSize(size)).toEqual(expected);
  });

  // Unknown formats are labelled as mp3, and that includes ogg, although opus maps to audio/ogg.
  it.each([
    ["wav", "audio/wav"],
    ["opus", "audio/ogg"],
    ["aac", "audio/aac"],
    ["flac", "audio/flac"],
    ["pcm", "audio/L16"],
    ["mp3", "audio/mpeg"],
    [undefined, "audio/mpeg"],
    ["ogg", "audio/mpeg"],
  ])("format %s is sent as %s", (format, type) => {
    expect(contentTypeFor(format)).toBe(type);
  });
});
