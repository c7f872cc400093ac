// The key health page, mounted at /api/health behind the session check: the report, a check of
// one key and a forced pass over every enabled key. The checks never fail because of a provider:
// their outcome is the key's status.
import { Router, type Request, type Response } from "express";
import { HttpError } from "../../lib/errors/http-error.js";
import { getHealthReport } from "../../services/admin/health-view.js";
import { checkAllKeys, checkKeyHealth } from "../../services/limits/key-health.js";

export const healthRouter = Router();

healthRouter.get("/", (_request: Request, response: Response) => {
  response.json(getHealthReport());
});

healthRouter.post("/check/:keyId", async (request: Request, response: Response) => {
  // Read as a decimal reader does: the leading digits count and the rest is ignored ("12abc" is 12).
  const keyId = Number.parseInt(String(request.params.keyId), 10);
  if (Number.isNaN(keyId)) throw new HttpError(400, "Invalid key ID");
  // Beyond the exact integers no row id can be named, and the number would not bind as one.
  const status = Number.isSafeInteger(keyId) ? await checkKeyHealth(keyId) : "error";
  response.json({ keyId, status });
});

healthRouter.post("/check-all", async (_request: Request, response: Response) => {
  // A pass already running is joined and runs with its own options.
  await checkAllKeys({ force: true });
  response.json({ success: true });
});
