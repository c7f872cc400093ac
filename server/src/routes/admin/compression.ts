// The dashboard's view of prompt compression: the configuration with the process counters, and a
// dry run of the pipeline on sample messages that records nothing.
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import type { Message, Tool } from "../../contracts/chat.js";
import type { CompressionMode } from "../../contracts/compression.js";
import { HttpError } from "../../lib/errors/http-error.js";
import { COMPRESSION_MODES, compressRequest, getCompressionConfig, getCompressionStats } from "../../services/compression/index.js";

export const PREVIEW_REQUIRES_MESSAGES = "Preview requires `messages`, a request `body` containing messages, or a string `body`.";

const toolCallSchema = z.looseObject({
  id: z.string(),
  type: z.literal("function"),
  function: z.looseObject({ name: z.string(), arguments: z.string() }),
});

const previewMessageSchema = z.looseObject({
  role: z.enum(["system", "user", "assistant", "tool"]),
  content: z.union([z.string(), z.null(), z.array(z.union([z.string(), z.looseObject({})]))]),
  name: z.string().optional(),
  tool_call_id: z.string().optional(),
  tool_calls: z.array(toolCallSchema).optional(),
});

const previewMessagesSchema = z.array(previewMessageSchema);

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

function validatedList(list: unknown[]): Message[] | undefined {
  const parsed = previewMessagesSchema.safeParse(list);
  return parsed.success ? (parsed.data as Message[]) : undefined;
}

/** The messages of a preview body, in the order of the shapes it may take; undefined when none. */
export function previewMessages(body: unknown): Message[] | undefined {
  if (typeof body === "string") return [{ role: "user", content: body }];
  if (!isRecord(body)) return undefined;
  if (Array.isArray(body.messages)) return validatedList(body.messages);
  if (typeof body.body === "string") return [{ role: "user", content: body.body }];
  if (isRecord(body.body) && Array.isArray(body.body.messages)) return validatedList(body.body.messages);
  return undefined;
}

function previewMode(body: Record<string, unknown>): CompressionMode {
  const mode = body.mode;
  return (COMPRESSION_MODES as readonly unknown[]).includes(mode) ? (mode as CompressionMode) : getCompressionConfig().mode;
}

/** A target below 1 floors to 0, which the pipeline reads as no target at all, over a configured one too. */
function previewTarget(body: Record<string, unknown>): number | undefined {
  const target = body.targetTokens;
  return typeof target === "number" && target > 0 ? Math.floor(target) : undefined;
}

export const compressionRouter = Router();

compressionRouter.get("/stats", (_request: Request, response: Response) => {
  response.json({ config: getCompressionConfig(), ...getCompressionStats() });
});

compressionRouter.post("/preview", (request: Request, response: Response) => {
  const messages = previewMessages(request.body);
  if (!messages || messages.length === 0) throw new HttpError(400, PREVIEW_REQUIRES_MESSAGES, { type: "invalid_request_error" });
  const body = isRecord(request.body) ? request.body : {};
  const result = compressRequest(messages, {
    previewMode: previewMode(body),
    targetTokens: previewTarget(body),
    tools: Array.isArray(body.tools) ? (body.tools as Tool[]) : undefined,
    recordStats: false,
  });
  const { originalChars, compressedChars } = result.stats;
  response.json({
    mode: result.mode,
    original: messages,
    compressed: result.messages,
    diff: { beforeChars: originalChars, afterChars: compressedChars, savedChars: originalChars - compressedChars },
    stats: result.stats,
  });
});
