/*
 * Lets the dashboard read embedding families and usage, save the default family and provider
 * settings, and register or delete custom embedding endpoints. A body passes through its zod
 * schema in parseRequestBody before a service is called, so the services receive members of known
 * types. The shared custom endpoint fields are exported because the media router builds its own
 * registration schema on them, so a rule changed there changes both registrations.
 */
import { Router } from "express";
import { z } from "zod";
import { parseRequestBody } from "../../lib/errors/http-error.js";
import {
  deleteCustomEmbeddingModel,
  embeddingUsage,
  listEmbeddingFamilies,
  registerCustomEmbeddingEndpoint,
  updateEmbeddings,
} from "../../services/embeddings/embeddings-admin.js";
import { pathRowId } from "../../services/media/custom-endpoint-admin.js";

/** The fields both custom registrations (embeddings and media) take. */
export const customEndpointFields = {
  baseUrl: z.string().refine((text) => URL.canParse(text.trim()), "baseUrl must be a valid URL"),
  model: z.string().min(1),
  displayName: z.string().optional(),
  apiKey: z.string().optional(),
  label: z.string().optional(),
  quotaLabel: z.string().optional(),
};

const customEmbeddingSchema = z.object({
  ...customEndpointFields,
  family: z.string().optional(),
  maxInputTokens: z.number().int().positive().optional(),
});

/**
 * An empty object passes, as both members are optional, but a provider entry needs all three of
 * its members: {id: 4, priority: 1} is refused for want of enabled.
 */
const embeddingsUpdateSchema = z.object({
  defaultFamily: z.string().optional(),
  providers: z.array(z.object({ id: z.number(), priority: z.number(), enabled: z.boolean() })).optional(),
});

export const embeddingsRouter = Router();

embeddingsRouter.get("/", (_request, response) => {
  response.json(listEmbeddingFamilies());
});

embeddingsRouter.get("/usage", (_request, response) => {
  response.json(embeddingUsage());
});

embeddingsRouter.post("/custom", async (request, response) => {
  const body = parseRequestBody(customEmbeddingSchema, request.body);
  // The 201 is set before the await starts, so when registration rejects, the error answer has to
  // put its own status over it.
  response.status(201).json(await registerCustomEmbeddingEndpoint(body));
});

embeddingsRouter.put("/", (request, response) => {
  updateEmbeddings(parseRequestBody(embeddingsUpdateSchema, request.body, "Invalid request body"));
  response.json({ success: true });
});

embeddingsRouter.delete("/custom/:id", (request, response) => {
  deleteCustomEmbeddingModel(pathRowId(request.params.id));
  response.json({ success: true });
});
