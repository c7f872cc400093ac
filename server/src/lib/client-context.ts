import type { NextFunction, Request, Response } from "express";
import { classifyClientAgent } from "./client-classifier.js";
import { contextField, runWithContextField, type ClientContext } from "./context/request-context.js";

export type { ClientContext };

const MAX_USER_AGENT_LENGTH = 256;
const EMPTY_CONTEXT: ClientContext = Object.freeze({ ip: null, userAgent: null, agent: null });

export function getClientContext(): ClientContext {
  return contextField("client") ?? EMPTY_CONTEXT;
}

/** The client's address as the framework gives it (trust-proxy aware), else the socket's. */
export function clientAddress(request: Request): string | undefined {
  const socket = request.socket;
  // With no forwarded-for header the framework's address is the socket's whatever proxy it
  // trusts; asked, it would look up its trust setting and parse the absent header into a list.
  if (socket && !request.headers["x-forwarded-for"]) return socket.remoteAddress || undefined;
  return request.ip || socket?.remoteAddress || undefined;
}

export function buildClientContext(request: Request): ClientContext {
  const address = clientAddress(request);
  const userAgent = request.headers["user-agent"];
  return {
    ip: address ? address.replace(/^::ffff:/i, "") : null,
    userAgent: typeof userAgent === "string" ? userAgent.slice(0, MAX_USER_AGENT_LENGTH) : null,
    agent: classifyClientAgent(request),
  };
}

export function runWithClientContext<T>(context: ClientContext, fn: () => T): T {
  return runWithContextField("client", context, fn);
}

export function clientContextMiddleware(request: Request, _response: Response, next: NextFunction): void {
  const context = process.env.REQUEST_ANALYTICS_LOG_CLIENT === "false" ? EMPTY_CONTEXT : buildClientContext(request);
  runWithContextField("client", context, next);
}
