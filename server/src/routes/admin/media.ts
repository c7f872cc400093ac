/*
 * Lists media models, reports their usage by modality, switches them on or off, and registers or
 * deletes custom ones. Registration extends the endpoint fields exported by the embeddings router
 * with a modality, so the two forms keep the same URL and key rules. Path ids go through pathRowId
 * and bodies through parseRequestBody before a service is called.
 */
import { Router } from "express";
import { z } from "zod";
import { HttpError, parseRequestBody } from "../../lib/errors/http-error.js";
import { pathRowId } from "../../services/media/custom-endpoint-admin.js";
import {
  deleteCustomMediaModel,
  isMediaModality,
  listMediaModelViews,
  mediaUsage,
  registerCustomMediaEndpoint,
  setMediaModelEnabled,
} from "../../services/media/media-admin.js";
import { customEndpointFields } from "./embeddings.js";

// Video is left out: no custom endpoint can serve the video generation call. The validator's own
// wording of an enum misfit does not name the field, so the message does.
const customMediaSchema = z.object({
  ...customEndpointFields,
  modality: z.enum(["image", "audio", "transcription"], { message: "modality must be image, audio or transcription" }),
});

const mediaUpdateSchema = z.object({ enabled: z.boolean() });

export const mediaRouter = Router();

mediaRouter.get("/", (_request, response) => {
  response.json({ models: listMediaModelViews() });
});

mediaRouter.get("/usage", (request, response) => {
  const { modality } = request.query;
  // The guard also narrows the raw query value to a modality for the call below. Video can be
  // asked for here although it cannot be registered as custom.
  if (!isMediaModality(modality)) throw new HttpError(400, "modality must be image, video, audio or transcription");
  response.json(mediaUsage(modality));
});

mediaRouter.post("/custom", async (request, response) => {
  const body = parseRequestBody(customMediaSchema, request.body);
  response.status(201).json(await registerCustomMediaEndpoint(body));
});

mediaRouter.put("/:id", (request, response) => {
  // The id is read before the body, so a refused id is reported first when both are wrong.
  const id = pathRowId(request.params.id);
  const { enabled } = parseRequestBody(mediaUpdateSchema, request.body, "Invalid request body");
  setMediaModelEnabled(id, enabled);
  response.json({ success: true });
});

mediaRouter.delete("/custom/:id", (request, response) => {
  deleteCustomMediaModel(pathRowId(request.params.id));
  response.json({ success: true });
});
