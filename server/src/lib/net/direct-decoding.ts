// Which body a direct call's caller reads: none for a null-body status or HEAD, else the body
// through the decoders of its Content-Encoding, as fetch decodes it.
import type { Readable } from "node:stream";
import { Transform, pipeline } from "node:stream";
import zlib from "node:zlib";
import type { Dispatcher } from "undici";
import { failureOf, type AbortState } from "./direct-response.js";

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);
const MAX_CONTENT_CODINGS = 5;

/** Raw deflate or zlib-wrapped deflate, told apart by the first byte, as fetch accepts both for "deflate". */
class DeflateDecoder extends Transform {
  private inner: zlib.Inflate | zlib.InflateRaw | undefined;

  constructor(private readonly options: zlib.ZlibOptions) {
    super();
  }

  override _transform(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (!this.inner) {
      if (chunk.length === 0) {
        callback();
        return;
      }
      this.inner = (chunk[0] & 0x0f) === 0x08 ? zlib.createInflate(this.options) : zlib.createInflateRaw(this.options);
      this.inner.on("data", (data: Buffer) => this.push(data));
      this.inner.on("end", () => this.push(null));
      this.inner.on("error", (error) => this.destroy(error));
    }
    this.inner.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    if (this.inner) this.inner.end();
    else this.push(null);
    callback();
  }
}

// Lenient like fetch (and curl): some servers end a compressed body slightly short.
const ZLIB_OPTIONS: zlib.ZlibOptions = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
const BROTLI_OPTIONS: zlib.BrotliOptions = {
  flush: zlib.constants.BROTLI_OPERATION_FLUSH,
  finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
};

/** The decoders for a Content-Encoding list, last coding first; none when one of them is unknown. */
function decodersFor(contentEncoding: string): Transform[] {
  const codings = contentEncoding.toLowerCase().split(",");
  if (codings.length > MAX_CONTENT_CODINGS) {
    throw new Error(`too many content-encodings in response: ${codings.length}, maximum allowed is ${MAX_CONTENT_CODINGS}`);
  }
  const decoders: Transform[] = [];
  for (let index = codings.length - 1; index >= 0; index--) {
    const coding = codings[index].trim();
    if (coding === "gzip" || coding === "x-gzip") decoders.push(zlib.createGunzip(ZLIB_OPTIONS));
    else if (coding === "deflate") decoders.push(new DeflateDecoder(ZLIB_OPTIONS));
    else if (coding === "br") decoders.push(zlib.createBrotliDecompress(BROTLI_OPTIONS));
    else return [];
  }
  return decoders;
}

/** The body a caller will read: nothing for a null-body status or HEAD, decoded when fetch would decode it. */
export function responseSource(answer: Dispatcher.ResponseData, method: string, signal: AbortState | undefined): Readable | null {
  const body = answer.body as unknown as Readable;
  if (NULL_BODY_STATUSES.has(answer.statusCode) || method === "HEAD") {
    body.resume();
    return null;
  }
  const contentEncoding = answer.headers["content-encoding"];
  const encoding = Array.isArray(contentEncoding) ? contentEncoding.join(", ") : contentEncoding;
  if (!encoding || method === "CONNECT") return body;
  let decoders: Transform[];
  try {
    decoders = decodersFor(encoding);
  } catch (error) {
    // Not destroy(): undici then emits an abort error that nothing listens for, which would
    // bring the process down.
    answer.body.dump().catch(() => undefined);
    throw failureOf(error, signal, "fetch failed");
  }
  if (decoders.length === 0) return body;
  return pipeline([body, ...decoders], () => undefined) as unknown as Readable;
}
