// Drives an adapter call to its end and hands back what it gave: the frames of a stream, and the
// error a call or a stream failed with.
import type { ProviderError } from "../../src/contracts/provider-error.js";
import type { ChatCompletionChunk } from "../../src/contracts/chat.js";

export interface StreamOutcome {
  frames: ChatCompletionChunk[];
  error?: ProviderError;
}

/** Every frame of a stream, and the error that ended it when it failed. */
export async function readStream(frames: AsyncIterable<ChatCompletionChunk>): Promise<StreamOutcome> {
  const seen: ChatCompletionChunk[] = [];
  try {
    for await (const frame of frames) seen.push(frame);
  } catch (error) {
    return { frames: seen, error: error as ProviderError };
  }
  return { frames: seen };
}

/** The error a call fails with; a call that succeeds fails the test. */
export async function failureOf(call: Promise<unknown>): Promise<ProviderError> {
  try {
    await call;
  } catch (error) {
    return error as ProviderError;
  }
  throw new Error("expected the call to fail");
}
