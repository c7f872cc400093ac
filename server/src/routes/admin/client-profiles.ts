import { Router, type Request, type Response } from "express";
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

function sendError(response: Response, status: number, message: string): void {
  response.status(status).json({ error: { message } });
}

function sendProfileView(response: Response, view: ClientProfileView | undefined): void {
  if (view) response.json(view);
  else sendError(response, 404, PROFILE_NOT_FOUND);
}

/** The path id as a whole number above 0, or nothing after a 400 answer. */
function profileId(request: Request, response: Response): number | undefined {
  const text = String(request.params.id);
  const id = /^\d+$/.test(text) ? Number(text) : NaN;
  if (Number.isSafeInteger(id) && id > 0) return id;
  sendError(response, 400, "Invalid profile id");
  return undefined;
}

export const clientProfilesRouter = Router();

clientProfilesRouter.get("/", (_request, response) => {
  response.json(listClientProfiles());
});

clientProfilesRouter.post("/", (request, response) => {
  const body = createBody.safeParse(request.body ?? {});
  if (!body.success) {
    sendError(response, 400, "A profile name is required");
    return;
  }
  response.status(201).json(createClientProfile(body.data.name, body.data.systemPrompt));
});

clientProfilesRouter.patch("/:id", (request, response) => {
  const id = profileId(request, response);
  if (id === undefined) return;
  const body = updateBody.safeParse(request.body ?? {});
  if (!body.success) {
    sendError(response, 400, "Invalid profile update");
    return;
  }
  sendProfileView(response, updateClientProfile(id, body.data));
});

clientProfilesRouter.post("/:id/rotate", (request, response) => {
  const id = profileId(request, response);
  if (id === undefined) return;
  sendProfileView(response, rotateClientProfileKey(id));
});

clientProfilesRouter.delete("/:id", (request, response) => {
  const id = profileId(request, response);
  if (id === undefined) return;
  if (!deleteClientProfile(id)) {
    sendError(response, 404, PROFILE_NOT_FOUND);
    return;
  }
  response.json({ success: true });
});
