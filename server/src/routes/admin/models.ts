// The dashboard's chat models, mounted at /api/models behind the session check: list, add, edit,
// delete and test, and the manual catalog sync. Bodies are checked strictly (a member the schema
// does not define is refused); the services throw the refusals this router answers.
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { parseRequestBody } from "../../lib/errors/http-error.js";
import { getSyncState, syncCatalog } from "../../services/catalog/catalog-sync.js";
import {
  addModel,
  deleteCustomModel,
  deleteModel,
  listModels,
  parseModelId,
  testModel,
  updateModel,
} from "../../services/catalog/models-admin.js";

/**
 * Null passes and zero does not: 0 is refused as not positive. Where the field is optional, an
 * absent member and null are different inputs, and both reach the service.
 */
const limitField = z.number().int().positive().nullable();
const rankField = z.number().int().min(1).max(1000);

/**
 * Only the platform and the model id are required. The platform is any text of 1 to 50 characters
 * here and not a fixed list, so whether it is known is for addModel to judge.
 */
export const createModelSchema = z
  .object({
    platform: z.string().min(1).max(50),
    modelId: z.string().min(1).max(200),
    displayName: z.string().min(1).max(200).optional(),
    contextWindow: limitField.optional(),
    rpmLimit: limitField.optional(),
    rpdLimit: limitField.optional(),
    tpmLimit: limitField.optional(),
    tpdLimit: limitField.optional(),
    supportsVision: z.boolean().optional(),
    supportsTools: z.boolean().optional(),
    keyId: z.number().int().positive().nullable().optional(),
    endpointScope: z.string().nullable().optional(),
  })
  .strict();

/**
 * Platform and modelId are missing on purpose of the strict check: a patch that sends either is
 * refused, so an edit cannot move a model to another identity. Every member is optional, so an
 * empty object passes the schema.
 */
export const modelUpdateSchema = z
  .object({
    displayName: z.string().min(1).max(200).optional(),
    intelligenceRank: rankField.optional(),
    speedRank: rankField.optional(),
    sizeLabel: z.string().max(40).optional(),
    rpmLimit: limitField.optional(),
    rpdLimit: limitField.optional(),
    tpmLimit: limitField.optional(),
    tpdLimit: limitField.optional(),
    monthlyTokenBudget: z.string().max(80).optional(),
    contextWindow: limitField.optional(),
    enabled: z.boolean().optional(),
    supportsVision: z.boolean().optional(),
    supportsTools: z.boolean().optional(),
    fallbackEnabled: z.boolean().optional(),
  })
  .strict();

export const catalogSyncSchema = z.object({ force: z.boolean().optional() }).strict();

function pathId(request: Request): number {
  // Every route with an id reads it through here, so a bad id gets the same treatment in all of
  // them, before the service call.
  return parseModelId(String(request.params.id));
}

export const modelsRouter = Router();

modelsRouter.post("/", (request: Request, response: Response) => {
  const body = parseRequestBody(createModelSchema, request.body);
  response.status(201).json(addModel(body));
});

// Registered before the routes with an id, which would take "catalog-sync" for one.
modelsRouter.get("/catalog-sync", (_request: Request, response: Response) => {
  response.json(getSyncState());
});

modelsRouter.post("/catalog-sync", async (request: Request, response: Response) => {
  const body = parseRequestBody(catalogSyncSchema, request.body);
  // Without a force member the sync runs unforced. The answer waits for the sync to finish, so a
  // failure reaches the caller as an error.
  response.json(await syncCatalog(body.force ?? false));
});

// Two path segments keep this apart from the plain delete below: /custom/5 arrives here and /5
// there, and each calls its own service function.
modelsRouter.delete("/custom/:id", (request: Request, response: Response) => {
  const id = pathId(request);
  response.json(deleteCustomModel(id));
});

modelsRouter.patch("/:id", (request: Request, response: Response) => {
  // Parsed before the body, so a request with both a bad id and a bad body is answered for the id.
  const id = pathId(request);
  const body = parseRequestBody(modelUpdateSchema, request.body);
  response.json(updateModel(id, body));
});

modelsRouter.delete("/:id", (request: Request, response: Response) => {
  const id = pathId(request);
  response.json(deleteModel(id));
});

modelsRouter.post("/:id/test", async (request: Request, response: Response) => {
  const id = pathId(request);
  // The request stays open until the test has finished, and its outcome is the answer.
  response.json(await testModel(id));
});

modelsRouter.get("/", (_request: Request, response: Response) => {
  response.json(listModels());
});
