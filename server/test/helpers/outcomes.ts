// What an adapter call came to, for tests that expect it to fail.
import type { ChatCompletionChunk } from "../../src/contracts/chat.js";
import type { ProviderError } from "../../src/contracts/provider-error.js";

/** The error a call fails with; a call that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<ProviderError> {
  try {
    await promise;
  } catch (error) {
    return error as ProviderError;
  }
  throw new Error("expected a failure");
}

/** The chunks a stream handed on before it failed, and the error it failed with (none when it ended). */
export async function collectUntilFailure(frames: AsyncIterable<ChatCompletionChunk>): Promise<{ seen: ChatCompletionChunk[]; error?: ProviderError }> {
  const seen: ChatCompletionChunk[] = [];
  try {
    for await (const frame of frames) seen.push(frame);
  } catch (error) {
    return { seen, error: error as ProviderError };
  }
  return { seen, error: undefined };
}
