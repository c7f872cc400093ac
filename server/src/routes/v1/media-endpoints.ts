// The media and embedding routes of the OpenAI-compatible surface.
import type { Request, Response, Router } from "express";
import { answerEmbeddings } from "./embeddings.js";
import { answerImageGeneration, answerSpeech, answerTranscription, answerVideoGeneration } from "./media.js";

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
export const MEDIA_ENDPOINT_ANSWERS: Readonly<Record<MediaEndpointPath, (request: Request, response: Response) => Promise<void>>> = {
  "/embeddings": answerEmbeddings,
  "/images/generations": answerImageGeneration,
  "/videos/generations": answerVideoGeneration,
  "/audio/speech": answerSpeech,
  "/audio/transcriptions": answerTranscription,
};

export function registerMediaEndpoints(router: Router): void {
  for (const path of MEDIA_ENDPOINT_PATHS) router.post(path, MEDIA_ENDPOINT_ANSWERS[path]);
}
