// A WAV container around raw 16-bit mono PCM, the form Gemini's speech answers come in.

const HEADER_BYTES = 44;

/** The PCM samples behind a 44-byte RIFF/WAVE header (little-endian, 16-bit mono). */
export function wrapPcmAsWav(pcm: Uint8Array, sampleRate: number): Uint8Array {
  const wav = new Uint8Array(HEADER_BYTES + pcm.byteLength);
  const view = new DataView(wav.buffer);
  const ascii = (offset: number, text: string) => {
    for (let index = 0; index < text.length; index++) wav[offset + index] = text.charCodeAt(index);
  };
  ascii(0, "RIFF");
  view.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, "WAVE");
  ascii(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, "data");
  view.setUint32(40, pcm.byteLength, true);
  wav.set(pcm, HEADER_BYTES);
  return wav;
}

/** The sample rate after "rate=" in a PCM MIME type, else 24000. */
export function pcmSampleRate(mimeType: unknown): number {
  const match = typeof mimeType === "string" ? /rate=(\d+)/i.exec(mimeType) : null;
  const rate = match ? Number(match[1]) : NaN;
  return Number.isInteger(rate) && rate > 0 ? rate : 24_000;
}
