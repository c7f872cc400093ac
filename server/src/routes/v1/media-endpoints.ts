// The media and embedding routes of the OpenAI-compatible surface. Until a route's handler is
// built it still authenticates first, so an unauthenticated caller learns nothing more than a 401.
import type { Request, Response, Router } from "express";
import { HttpError } from "../../lib/errors/http-error.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { answerEmbeddings } from "./embeddings.js";

/** In registration order. */
export const MEDIA_ENDPOINT_PATHS = [
  "/embeddings",
  "/images/generations",
  "/videos/generations",
  "/audio/speech",
  "/audio/transcriptions",
] as const;

export type MediaEndpointPath = (typeof MEDIA_ENDPOINT_PATHS)[number];

/** The built handlers; the lean dispatch serves these paths as well. */
export const MEDIA_ENDPOINT_ANSWERS: Partial<Record<MediaEndpointPath, (request: Request, response: Response) => Promise<void>>> = {
  "/embeddings": answerEmbeddings,
};

function answerNotImplemented(path: string) {
  return function answerMediaEndpoint(request: Request, response: Response): void {
    if (!requireInferenceAuth(request, response)) return;
    throw new HttpError(501, `POST /v1${path} is not implemented yet`, { type: "not_implemented" });
  };
}

export function registerMediaEndpoints(router: Router): void {
  for (const path of MEDIA_ENDPOINT_PATHS) router.post(path, MEDIA_ENDPOINT_ANSWERS[path] ?? answerNotImplemented(path));
}
