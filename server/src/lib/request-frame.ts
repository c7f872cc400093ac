// The frame shared by the /v1 inference handlers: the execution id that ties a request to its log
// lines and bodies, automatic model names, the quota context of one upstream attempt and the
// one-line route trace every attempt prints.
import { randomFillSync } from "node:crypto";
import type { Response } from "express";
import type { ServerResponse } from "node:http";
import type { QuotaContext } from "../contracts/quota-context.js";
import { newClientAbortError } from "./errors/error-classify.js";
import { setCheckedHeader } from "./http/header-store.js";
import { firstHeaderValue, type HeaderSource } from "./http/request-headers.js";
import { CallerAbortController } from "./net/caller-abort.js";
import { inferQuotaPoolKey } from "./net/quota-headers.js";
import { printAttemptTraceLine } from "./server-logs.js";

export const AUTO_MODEL_ID = "auto";

/** Attempts the chat and legacy completion handlers give the fallback loop. */
export const MAX_RETRIES = 20;

const AUTO_PREFIX = `${AUTO_MODEL_ID}:`;
const SHORT_REQUEST_ID_LENGTH = 6;
const JSON_CONTENT_TYPE = "application/json; charset=utf-8";

/** What the quota context needs of a routed attempt. */
export interface RoutedAttempt {
  platform: string;
  keyId: number;
  modelId: string;
}

export type RouteTraceEventName = "start" | "next" | "ok" | "fail";

export interface RouteTraceEvent {
  event: RouteTraceEventName;
  /** The execution id. */
  requestId: string;
  /** 0-based attempt number of the fallback loop. */
  attempt: number;
  platform: string;
  /** The routed model id. */
  model: string;
  requestedModel?: string;
  /** Whole milliseconds since the request began. */
  latencyMs?: number;
  inputTokens?: number;
  outputTokens?: number;
  /** Already redacted by the caller. */
  error?: string;
}

/**
 * The execution id: the caller's `X-Request-ID`, trimmed, or a fresh UUID when it is absent or
 * blank. Node joins repeated headers with ", ", so the first value is read on its own.
 */
export function getRequestGroupId(request: HeaderSource): string {
  const given = firstHeaderValue(request, "x-request-id")?.trim();
  return given ? given : randomUuid();
}

// Random bytes for the next 128 ids, drawn at once as randomUUID draws them, and the text of one id.
const UUID_BYTES = 16;
const uuidEntropy = Buffer.allocUnsafeSlow(UUID_BYTES * 128);
let uuidEntropyAt = uuidEntropy.length;
const uuidText = Buffer.allocUnsafeSlow(36);
const HEX_DIGITS = Buffer.from("0123456789abcdef", "latin1");
const HYPHEN = 0x2d;

/**
 * A random (version 4) UUID in lower-case hex, as randomUUID gives it. Its digits are written into
 * one buffer and read out as one string: randomUUID joins twenty pieces of text one by one, which
 * for an id made on nearly every request costs ten times the bytes and the time.
 */
function randomUuid(): string {
  if (uuidEntropyAt === uuidEntropy.length) {
    randomFillSync(uuidEntropy);
    uuidEntropyAt = 0;
  }
  const at = uuidEntropyAt;
  uuidEntropyAt += UUID_BYTES;
  uuidEntropy[at + 6] = (uuidEntropy[at + 6] & 0x0f) | 0x40;
  uuidEntropy[at + 8] = (uuidEntropy[at + 8] & 0x3f) | 0x80;
  let out = 0;
  for (let index = 0; index < UUID_BYTES; index++) {
    if (out === 8 || out === 13 || out === 18 || out === 23) uuidText[out++] = HYPHEN;
    const byte = uuidEntropy[at + index];
    uuidText[out++] = HEX_DIGITS[byte >> 4];
    uuidText[out++] = HEX_DIGITS[byte & 0x0f];
  }
  return uuidText.toString("latin1", 0, 36);
}

/** A shallow copy of a JSON object with `execution_id` set; anything but a plain object passes unchanged. */
export function withExecutionId<Body>(body: Body, executionId: string): Body {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return body;
  return { ...body, execution_id: executionId };
}

/** The execution id without hyphens, cut to six characters, for log lines. */
export function shortRequestId(executionId: string): string {
  // Printed twice per attempt: a UUID's first group is longer than the cut, so without a hyphen
  // before it there is nothing to remove.
  const firstHyphen = executionId.indexOf("-");
  if (firstHyphen === -1 || firstHyphen >= SHORT_REQUEST_ID_LENGTH) return executionId.slice(0, SHORT_REQUEST_ID_LENGTH);
  return executionId.replaceAll("-", "").slice(0, SHORT_REQUEST_ID_LENGTH);
}

/** Absent, empty, "auto" and "auto:<anything>" in any letter case select a chain instead of a model. */
export function isAutoModel(modelId?: string | null): boolean {
  if (!modelId) return true;
  const lower = modelId.toLowerCase();
  return lower === AUTO_MODEL_ID || lower.startsWith(AUTO_PREFIX);
}

export function quotaContextForRoute(route: RoutedAttempt, endpoint: string): QuotaContext {
  return {
    platform: route.platform,
    keyId: route.keyId,
    modelId: route.modelId,
    quotaPoolKey: inferQuotaPoolKey(route.platform, route.modelId),
    endpoint,
    origin: "proxy",
  };
}

// Two trace lines per attempt, nearly all within the same second: the text is made once a second.
let shownSecond = Number.NaN;
let shownTimeOfDay = "";

function utcTimeOfDay(now: number): string {
  const second = Math.floor(now / 1000);
  if (second !== shownSecond) {
    shownSecond = second;
    shownTimeOfDay = new Date(now).toISOString().slice(11, 19);
  }
  return shownTimeOfDay;
}

/** One console line per attempt event: scope, time, event, request, attempt, route, then the figures known. */
export function traceRouteEvent(scope: string, trace: RouteTraceEvent): void {
  const now = Date.now();
  const parts = [
    `[${scope}]`,
    utcTimeOfDay(now),
    trace.event,
    shortRequestId(trace.requestId),
    `a${trace.attempt}`,
    trace.platform,
    "-",
    trace.model,
  ];
  if (trace.requestedModel !== undefined) parts.push(`req=${trace.requestedModel}`);
  if (trace.latencyMs !== undefined) parts.push(`lat=${trace.latencyMs}ms`);
  if (trace.inputTokens !== undefined) parts.push(`in=${trace.inputTokens}`);
  if (trace.outputTokens !== undefined) parts.push(`out=${trace.outputTokens}`);
  if (trace.error !== undefined) parts.push(`err=${JSON.stringify(trace.error)}`);
  printAttemptTraceLine(parts.join(" "), now);
}

/** The members of an OpenAI-style error body the completion surfaces answer with. */
export interface OpenAIErrorFields {
  message: string;
  type: string;
  code?: string;
  retryAtMs?: number;
}

/**
 * Answers with a JSON body, written directly: the framework's json() also hashes every body for an
 * ETag, which an answer to a completion POST never needs.
 */
export function sendJsonAnswer(response: Response, status: number, body: unknown): void {
  response.statusCode = status;
  // A fixed name and value: nothing for setHeader to check.
  if (!setCheckedHeader(response, "content-type", "Content-Type", JSON_CONTENT_TYPE)) response.setHeader("Content-Type", JSON_CONTENT_TYPE);
  response.end(JSON.stringify(body));
}

/** Answers a failure in the OpenAI shape with the request's execution id beside the error. */
export function sendExecutionError(response: Response, status: number, executionId: string, error: OpenAIErrorFields): void {
  response.status(status).json({ error, execution_id: executionId });
}

/** Whether the client is still there, and the one signal its leaving aborts. */
export interface ClientWatch {
  gone(): boolean;
  /**
   * One abort for the upstream call: the client leaving, or the loop's time budget running out. The
   * controller itself is the light signal; its `signal` is a web one, for a road that needs that.
   */
  controller: CallerAbortController;
}

/**
 * The client counts as gone once the response's connection closes before the answer ended. The
 * response's own close is watched: the request's fires as soon as its body was read.
 */
export function watchClient(response: ServerResponse): ClientWatch {
  const controller = new CallerAbortController();
  let gone = false;
  response.once("close", () => {
    if (response.writableFinished) return;
    gone = true;
    if (!controller.aborted) controller.abort(newClientAbortError());
  });
  return { gone: () => gone, controller };
}
