// Settling an adapter's calls in tests: every chunk of a stream, or the error a call fails with.
import type { ProviderError } from "../../src/contracts/provider-error.js";
import type { ChatCompletionChunk } from "../../src/contracts/chat.js";

export async function collectChunks(stream: AsyncIterable<ChatCompletionChunk>): Promise<ChatCompletionChunk[]> {
  const chunks: ChatCompletionChunk[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

/** The error the call fails with; a call that succeeds fails the test. */
export async function failureOf(call: Promise<unknown>): Promise<ProviderError> {
  return (await call.then(
    () => {
      throw new Error("expected the call to fail");
    },
    (error: unknown) => error,
  )) as ProviderError;
}
