import { Router, type Request, type Response } from "express";
import { HttpError, parseRequestBody } from "../../lib/errors/http-error.js";
import { z } from "zod";
import {
  createClientProfile,
  deleteClientProfile,
  listClientProfiles,
  rotateClientProfileKey,
  updateClientProfile,
  type ClientProfileView,
} from "../../services/client-profiles.js";

const MAX_SYSTEM_PROMPT_LENGTH = 32_000;

const profileName = z.string().trim().min(1).max(100);
const systemPrompt = z.string().max(MAX_SYSTEM_PROMPT_LENGTH).nullable().optional();
const createBody = z.object({ name: profileName, systemPrompt });
const updateBody = z.object({ name: profileName.optional(), systemPrompt, enabled: z.boolean().optional() });

const PROFILE_NOT_FOUND = "Client profile not found";

function sendProfileView(response: Response, view: ClientProfileView | undefined): void {
  if (!view) throw new HttpError(404, PROFILE_NOT_FOUND);
  response.json(view);
}

/** The path id as a whole number above 0; anything else is answered 400. */
function profileId(request: Request): number {
  const text = String(request.params.id);
  const id = /^\d+$/.test(text) ? Number(text) : NaN;
  if (Number.isSafeInteger(id) && id > 0) return id;
  throw new HttpError(400, "Invalid profile id");
}

export const clientProfilesRouter = Router();

clientProfilesRouter.get("/", (_request, response) => {
  response.json(listClientProfiles());
});

clientProfilesRouter.post("/", (request, response) => {
  const body = parseRequestBody(createBody, request.body, "A profile name is required");
  response.status(201).json(createClientProfile(body.name, body.systemPrompt));
});

clientProfilesRouter.patch("/:id", (request, response) => {
  const id = profileId(request);
  const body = parseRequestBody(updateBody, request.body, "Invalid profile update");
  sendProfileView(response, updateClientProfile(id, body));
});

clientProfilesRouter.post("/:id/rotate", (request, response) => {
  const id = profileId(request);
  sendProfileView(response, rotateClientProfileKey(id));
});

clientProfilesRouter.delete("/:id", (request, response) => {
  const id = profileId(request);
  if (!deleteClientProfile(id)) {
    throw new HttpError(404, PROFILE_NOT_FOUND);
  }
  response.json({ success: true });
});
