// Routing profiles, mounted at /api/profiles behind the session check: list, create, edit,
// reorder, reset, sort and delete them, and switch the active one. A route with a path id looks
// the profile up before it reads the body.
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { parseRequestBody } from "../../lib/errors/http-error.js";
import { chainPriorityListSchema } from "../../services/admin/fallback-chain.js";
import {
  createProfile,
  createProfileSchema,
  deleteProfile,
  getStoredActiveProfileId,
  listProfileModels,
  listProfiles,
  reorderProfile,
  requireProfile,
  resetProfile,
  setActiveProfile,
  sortProfile,
  updateProfile,
  updateProfileSchema,
} from "../../services/admin/profiles.js";

/**
 * The id may be a number, a string, null or missing, so `{}` and `{"profileId": null}` both pass
 * validation and both mean that no profile is to be active.
 */
const activeProfileSchema = z.object({ profileId: z.union([z.number(), z.string(), z.null()]).optional() });

/**
 * Handlers call this before anything that writes, so a lookup that throws ends the request with no
 * profile touched. The path parameter goes to `requireProfile` as text.
 */
function pathProfile(request: Request) {
  return requireProfile(String(request.params.id));
}

export const profilesRouter = Router();

profilesRouter.get("/", (_request: Request, response: Response) => {
  response.json(listProfiles());
});

profilesRouter.get("/active", (_request: Request, response: Response) => {
  response.json({ activeProfileId: getStoredActiveProfileId() });
});

profilesRouter.post("/active", (request: Request, response: Response) => {
  const { profileId } = parseRequestBody(activeProfileSchema, request.body);
  // Null and undefined are sorted out before `Number` runs, because `Number(null)` is 0 and
  // `Number(undefined)` is NaN, and either would be passed on as an id. A string id such as "7"
  // becomes 7.
  response.json({ activeProfileId: setActiveProfile(profileId === null || profileId === undefined ? null : Number(profileId)) });
});

profilesRouter.get("/:id/models", (request: Request, response: Response) => {
  response.json(listProfileModels(pathProfile(request)));
});

profilesRouter.post("/", (request: Request, response: Response) => {
  response.status(201).json(createProfile(parseRequestBody(createProfileSchema, request.body)));
});

profilesRouter.put("/:id", (request: Request, response: Response) => {
  const profile = pathProfile(request);
  response.json(updateProfile(profile, parseRequestBody(updateProfileSchema, request.body)));
});

profilesRouter.put("/:id/reorder", (request: Request, response: Response) => {
  const profile = pathProfile(request);
  // The body schema comes from the fallback chain service, so a profile takes its order in the
  // same form as the chain. `success` is sent only once `reorderProfile` has returned without
  // throwing.
  reorderProfile(profile, parseRequestBody(chainPriorityListSchema, request.body));
  response.json({ success: true });
});

profilesRouter.post("/:id/reset", (request: Request, response: Response) => {
  response.json(resetProfile(pathProfile(request)));
});

profilesRouter.delete("/:id", (request: Request, response: Response) => {
  deleteProfile(pathProfile(request));
  response.json({ success: true });
});

profilesRouter.post("/:id/sort/:preset", (request: Request, response: Response) => {
  const profile = pathProfile(request);
  // The preset is not checked at this level: `sortProfile` gets the path text as it stands, and
  // the answer repeats it only after that call has returned.
  const preset = String(request.params.preset);
  sortProfile(profile, preset);
  response.json({ success: true, preset });
});
