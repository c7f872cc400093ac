/*
 * Serves the latest release, a full update check and the checker's status, all from one update
 * checker that the three routes share. The release route first asks whether checking is switched
 * off and then answers `disabled: true` without a lookup, while the check route always calls the
 * checker. A failure in either becomes a 502, and a rejection in the status route passes on
 * unmapped.
 */
import { Router, type Request, type Response } from "express";
import { HttpError } from "../../lib/errors/http-error.js";
import { createUpdateChecker, UpdateCheckError, type UpdateCheckerOptions } from "../../services/admin/update-check.js";

export const UPDATE_HOST_UNREACHABLE = "update_host_unreachable";
const OFFLINE_REASON = "the update server could not be reached (offline?)";

/** The 502 of a failed check; GitHub's own text reaches only the log, never the client. */
function upstreamFailure(error: unknown, message: string): HttpError {
  if (error instanceof UpdateCheckError && error.unreachable) {
    // Only this case carries a code, so a client can tell an unreachable host from other failed
    // checks without reading the message.
    return new HttpError(502, `${message}: ${OFFLINE_REASON}`, { type: "upstream_error", code: UPDATE_HOST_UNREACHABLE, expose: true });
  }
  return new HttpError(502, message, { type: "upstream_error", expose: true });
}

/** The /api/update routes over one checker, built once with its options (the environment is read now). */
export function createUpdateRouter(options: UpdateCheckerOptions = {}): Router {
  const checker = createUpdateChecker(options);
  const router = Router();

  router.get("/release", async (_request: Request, response: Response) => {
    if (checker.disabled || !checker.autoCheckEnabled()) {
      response.json({ disabled: true });
      return;
    }
    try {
      response.json(await checker.latestRelease());
    } catch (error) {
      throw upstreamFailure(error, "Unable to check for the latest release");
    }
  });

  router.get("/check", async (_request: Request, response: Response) => {
    try {
      response.json(await checker.check());
    } catch (error) {
      throw upstreamFailure(error, "Unable to check for updates");
    }
  });

  router.get("/status", async (_request: Request, response: Response) => {
    response.json(await checker.status());
  });

  return router;
}
