// Reading an upstream body under a byte cap. An endpoint we do not control may answer with a body
// of any size, so it is never buffered whole: a declared length over the cap is refused before a
// byte is read, and otherwise the bytes are counted as they arrive and the read stops at the cap.

/** The body was (or declared itself) larger than the cap; nothing of it is returned. */
export class BodyTooLargeError extends Error {
  readonly maxBytes: number;

  constructor(maxBytes: number) {
    super(`The response body is larger than ${maxBytes} bytes`);
    this.name = "BodyTooLargeError";
    this.maxBytes = maxBytes;
  }
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get("content-length");
  if (header === null || !/^\s*\d+\s*$/.test(header)) return null;
  return Number(header);
}

async function cancelQuietly(body: ReadableStream<Uint8Array> | null): Promise<void> {
  await body?.cancel().catch(() => undefined);
}

/**
 * The whole body as bytes, at most `maxBytes` of them; rejects with `BodyTooLargeError` past the
 * cap, and with the stream's own error when the read fails (an abort or deadline included). The
 * stream is cancelled in every case, so the connection is never left half read.
 */
export async function readCappedBody(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = declaredLength(response);
  if (declared !== null && declared > maxBytes) {
    await cancelQuietly(response.body);
    throw new BodyTooLargeError(maxBytes);
  }
  const body = response.body;
  if (!body) {
    // No stream to count (a body given as a whole): judge it by its length once read.
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.byteLength > maxBytes) throw new BodyTooLargeError(maxBytes);
    return bytes;
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > maxBytes) throw new BodyTooLargeError(maxBytes);
      chunks.push(value);
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
  return Buffer.concat(chunks, total);
}

const UTF8 = new TextDecoder();

/** The body decoded as UTF-8 (a leading byte-order mark dropped) under the same cap (`readCappedBody`). */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  return UTF8.decode(await readCappedBody(response, maxBytes));
}
