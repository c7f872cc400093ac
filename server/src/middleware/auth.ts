import type { NextFunction, Request, Response } from "express";
import { validateSession, type SessionUser } from "../services/auth.js";
import { HttpError } from "../lib/errors/http-error.js";

declare module "express-serve-static-core" {
  interface Request {
    sessionUser?: SessionUser;
  }
}

/**
 * The dashboard session token of a request. A present Authorization header wins even
 * when it holds no session, so a stale bearer never falls back to the other header.
 */
export function sessionTokenFromRequest(request: Request): string | undefined {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) return authorization.replace(/^Bearer\s+/i, "");
  const dashboardToken = request.headers["x-dashboard-token"];
  return Array.isArray(dashboardToken) ? dashboardToken[0] : dashboardToken;
}

export function requireAuth(request: Request, response: Response, next: NextFunction): void {
  const user = validateSession(sessionTokenFromRequest(request));
  if (!user) {
    next(new HttpError(401, "Authentication required", { type: "authentication_error" }));
    return;
  }
  request.sessionUser = user;
  next();
}
