// POST /embeddings: a text or a list of texts into vectors through the embeddings service, in the
// OpenAI shape. The official SDK asks for "base64" unless told otherwise and decodes every
// embedding as little-endian float32, so the encoding the client names is honoured; it is never
// sent upstream.
import type { Request, Response } from "express";
import { z } from "zod";
import { sendJsonAnswer } from "../../lib/request-frame.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { EmbeddingsError, runEmbeddings, type EmbeddingsResult } from "../../services/embeddings/embeddings.js";
import { answerServiceFailure, type FailureSurface } from "./service-failure.js";

const EmbeddingsRequestSchema = z.object({
  model: z.string().optional(),
  input: z.union([z.string(), z.array(z.string()).min(1)]),
  dimensions: z.number().int().positive().optional(),
  encoding_format: z.enum(["float", "base64"]).optional(),
});

type EmbeddingsRequest = z.infer<typeof EmbeddingsRequestSchema>;

const INVALID_REQUEST = { error: { message: "Invalid request: `input` is required", type: "invalid_request_error" } };

const EMBEDDINGS_SURFACE: FailureSurface = {
  prefix: "embedding error: ",
  isServiceFailure: (error): error is EmbeddingsError => error instanceof EmbeddingsError,
  answerStatus: (status) => status,
  errorType: (status) => (status === 400 ? "invalid_request_error" : status === 429 ? "rate_limit_error" : "server_error"),
};

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** The base64 of the vector as little-endian float32, the form the OpenAI clients decode. */
export function float32Base64(vector: readonly number[]): string {
  const floats = Float32Array.from(vector);
  if (!LITTLE_ENDIAN) {
    const view = new DataView(floats.buffer);
    for (let index = 0; index < floats.length; index++) view.setFloat32(index * 4, vector[index], true);
  }
  return Buffer.from(floats.buffer, floats.byteOffset, floats.byteLength).toString("base64");
}

function successBody(result: EmbeddingsResult, encoding: EmbeddingsRequest["encoding_format"]) {
  const data = result.vectors.map((vector, index) => ({
    object: "embedding",
    index,
    embedding: encoding === "base64" ? float32Base64(vector) : vector,
  }));
  return {
    object: "list",
    data,
    model: result.family,
    provider: result.platform,
    usage: { prompt_tokens: result.inputTokens, total_tokens: result.inputTokens },
  };
}

export async function answerEmbeddings(request: Request, response: Response): Promise<void> {
  if (!requireInferenceAuth(request, response)) return;
  const parsed = EmbeddingsRequestSchema.safeParse(request.body);
  if (!parsed.success) {
    sendJsonAnswer(response, 400, INVALID_REQUEST);
    return;
  }
  const { model, input, dimensions, encoding_format: encoding } = parsed.data;
  let result: EmbeddingsResult;
  try {
    result = await runEmbeddings(model, typeof input === "string" ? [input] : input, dimensions);
  } catch (error) {
    answerServiceFailure(response, error, EMBEDDINGS_SURFACE);
    return;
  }
  sendJsonAnswer(response, 200, successBody(result, encoding));
}
