import type { RequestRowWrite } from "../../src/db/bookkeeping-operations.js";

/** A request row as the request log hands it to the bookkeeping: every optional column empty unless given. */
export function requestRowWrite(fields: Partial<RequestRowWrite> = {}): RequestRowWrite {
  return {
    platform: "groq",
    modelId: "m",
    keyId: null,
    status: "success",
    inputTokens: 1,
    outputTokens: 1,
    latencyMs: 1,
    error: null,
    ttfbMs: null,
    requestedModel: null,
    servedModel: null,
    caller: null,
    clientIp: null,
    clientUserAgent: null,
    clientAgent: null,
    createdAt: "2026-12-31 23:00:00",
    trace: null,
    ...fields,
  };
}
