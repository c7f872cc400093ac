// Builders of Gemini API wire records for the fake upstream: replies, stream events and errors.

export interface GeminiPartRecord {
  text?: string;
  thought?: boolean;
  thoughtSignature?: string;
  functionCall?: { id?: string; name?: string; args?: unknown };
}

export const textPart = (text: string): GeminiPartRecord => ({ text });
export const thoughtPart = (text: string): GeminiPartRecord => ({ text, thought: true });

export function callPart(name: string, args: unknown, extra: { id?: string; signature?: string } = {}): GeminiPartRecord {
  const part: GeminiPartRecord = { functionCall: { ...(extra.id !== undefined ? { id: extra.id } : {}), name, args } };
  if (extra.signature !== undefined) part.thoughtSignature = extra.signature;
  return part;
}

/** A generateContent reply (also one streamGenerateContent event) with one candidate. */
export function geminiReply(
  parts: GeminiPartRecord[],
  finishReason?: string,
  usage?: { promptTokenCount?: number; candidatesTokenCount?: number; totalTokenCount?: number },
): Record<string, unknown> {
  const candidate: Record<string, unknown> = { content: { role: "model", parts }, index: 0 };
  if (finishReason !== undefined) candidate.finishReason = finishReason;
  return { candidates: [candidate], ...(usage ? { usageMetadata: usage } : {}), modelVersion: "fake" };
}

/** Google's error body: {error: {code, message, status, details}}. */
export function geminiError(code: number, message: string, status?: string, details: Array<Record<string, unknown>> = []) {
  return { error: { code, message, ...(status ? { status } : {}), details } };
}

/** A retry delay detail as Google states it on 429. */
export const retryInfo = (delay: string) => ({ "@type": "type.googleapis.com/google.rpc.RetryInfo", retryDelay: delay });

/** An ErrorInfo detail with its reason. */
export const errorInfo = (reason: string) => ({ "@type": "type.googleapis.com/google.rpc.ErrorInfo", reason, domain: "googleapis.com" });

export const generatePath = (model: string) => `/v1beta/models/${model}:generateContent`;
export const streamPath = (model: string) => `/v1beta/models/${model}:streamGenerateContent`;
