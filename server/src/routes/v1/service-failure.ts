// How the media and embeddings endpoints answer a failure of their service: the service's status
// (or 502 for an error it did not raise), the surface's prefix before the message, a type by
// status, the error's code, and a `Retry-After` when the service stated one. The answer is
// written here rather than thrown: a thrown 5xx would be logged as a fault and, in production,
// lose its message, while these are expected outcomes whose message the client needs.
import type { Response } from "express";
import { sendJsonAnswer } from "../../lib/request-frame.js";
import { failureRetryAfterSec, type RetryStatement } from "../../services/keys/credential-reservation.js";

/** The fields of an `EmbeddingsError` or a `MediaError`. */
export interface ServiceFailure extends RetryStatement {
  message: string;
  status: number;
}

export interface FailureSurface {
  /** "embedding error: ", "image generation error: ", ... */
  prefix: string;
  isServiceFailure(error: unknown): error is ServiceFailure;
  /** The status answered for the service's status. */
  answerStatus(status: number): number;
  errorType(status: number): string;
}

const UNEXPECTED_STATUS = 502;

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : undefined;
  return message ? message : "unknown";
}

export function answerServiceFailure(response: Response, error: unknown, surface: FailureSurface): void {
  const failure = surface.isServiceFailure(error) ? error : undefined;
  if (!failure) console.error("[Error]", error);
  const status = surface.answerStatus(failure ? failure.status : UNEXPECTED_STATUS);
  const retryAfter = failure ? failureRetryAfterSec(failure) : undefined;
  if (retryAfter !== undefined) response.setHeader("Retry-After", String(retryAfter));
  const body: { message: string; type: string; code?: string } = { message: `${surface.prefix}${messageOf(error)}`, type: surface.errorType(status) };
  if (failure?.code) body.code = failure.code;
  sendJsonAnswer(response, status, { error: body });
}
