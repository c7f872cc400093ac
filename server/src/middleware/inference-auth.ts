import type { IncomingMessage, ServerResponse } from "node:http";
import type { NextFunction, Request, RequestHandler, Response } from "express";
import { resolveAuth, timingSafeStringEqual, type ResolvedAuth } from "../services/client-profiles.js";
import { errorBody, HttpError } from "../lib/errors/http-error.js";
import { firstHeaderValue } from "../lib/http/request-headers.js";
import { getRequestGroupId } from "../lib/request-frame.js";

export { resolveAuth, timingSafeStringEqual, type ResolvedAuth };

declare module "express-serve-static-core" {
  interface Request {
    /** Set on a request that came in below a live URL token; it then carries the unified key. */
    urlTokenAuthenticated?: boolean;
    /** The caller, once decided from the headers before the body was read. */
    inferenceAuth?: ResolvedAuth;
  }
}

/**
 * How much of a refused body is read and thrown away before the connection is cut. A body this
 * long would be refused for its size anyway; below it the client gets to finish writing and
 * read its answer.
 */
const MAX_DISCARDED_BODY_BYTES = 64 * 1024 * 1024;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/** The inbound API token: Authorization without "Bearer ", else x-api-key, else x-goog-api-key. */
export function extractApiToken(request: Request): string | undefined {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    // The HTTP parser drops trailing blanks, so "Bearer" followed only by spaces arrives as the bare word.
    const token = nonEmpty(authorization.replace(/^Bearer(?:\s+|$)/i, ""));
    if (token) return token;
  }
  return nonEmpty(firstHeaderValue(request, "x-api-key")) ?? nonEmpty(firstHeaderValue(request, "x-goog-api-key"));
}

function answerInvalidKey(response: Response): void {
  response.status(401).json(errorBody("Invalid API key", "authentication_error"));
}

/**
 * The caller of an inference route, or nothing after a 401 answer, in which case the route
 * ends at once. A caller already decided before the body was read is not looked up again.
 */
export function requireInferenceAuth(request: Request, response: Response): ResolvedAuth | undefined {
  const auth = request.inferenceAuth ?? resolveAuth(extractApiToken(request));
  if (auth) return auth;
  answerInvalidKey(response);
  return undefined;
}

type EndArguments = [chunk?: unknown, encoding?: unknown, callback?: unknown];

/**
 * Readies a response that refuses a request whose body was never read. The connection closes
 * after the answer, and what the client still sends is read and dropped, never kept. The answer
 * is written at once, but the response ends (and Node closes the socket) only once the body is
 * in: a socket closed while the client is still writing is reset, and a client that writes its
 * whole body before it reads would lose the answer to a broken pipe.
 */
export function discardUnreadBody(request: IncomingMessage, response: ServerResponse): void {
  response.setHeader("Connection", "close");
  if (request.readableEnded) return;
  let discarded = 0;
  let bodyIn = false;
  let endAnswer: (() => void) | undefined;
  const bodyDone = (): void => {
    if (bodyIn) return;
    bodyIn = true;
    endAnswer?.();
  };
  request.on("data", (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > MAX_DISCARDED_BODY_BYTES) request.socket.destroy();
  });
  request.once("end", bodyDone);
  request.once("close", bodyDone);
  const end = response.end as (...args: EndArguments) => ServerResponse;
  response.end = function endOnceBodyIsIn(this: ServerResponse, ...args: EndArguments): ServerResponse {
    response.end = end as ServerResponse["end"];
    if (bodyIn) return end.apply(this, args);
    let [chunk, encoding, callback] = args;
    if (typeof chunk === "function") [chunk, callback] = [undefined, chunk];
    else if (typeof encoding === "function") [encoding, callback] = [undefined, encoding];
    if (chunk !== undefined && chunk !== null) this.write(chunk, encoding as BufferEncoding);
    endAnswer = () => end.call(this, callback);
    return this;
  } as ServerResponse["end"];
}

/** How an inference route takes its callers before its body is read. */
export interface BeforeBodyAuth {
  /** The route's answers, its 401 included, carry the execution id. */
  tagsExecutionId: boolean;
  /** Only the unified key opens the route: client-profile keys are refused. */
  unifiedOnly?: boolean;
}

/**
 * Decides the caller of an inference request from its headers alone, before anything reads the
 * body: a refused request is answered 401 without its body being buffered or parsed. The 401 goes
 * to the error handler, which writes it in the shape of the surface the request came in on. The
 * routes whose answers carry the execution id carry it on this 401 too, as their own refusal did.
 */
export function authenticateBeforeBody(request: Request, response: Response, route: BeforeBodyAuth, next: NextFunction): void {
  const auth = resolveAuth(extractApiToken(request));
  if (auth && (!route.unifiedOnly || auth.kind === "unified")) {
    request.inferenceAuth = auth;
    next();
    return;
  }
  if (route.tagsExecutionId) response.setHeader("X-Request-ID", getRequestGroupId(request));
  discardUnreadBody(request, response);
  next(new HttpError(401, "Invalid API key", { type: "authentication_error" }));
}

/** The inference routes below one mount, by `routeKey`: how each takes its callers. */
export type InferenceRoutePaths = ReadonlyMap<string, BeforeBodyAuth>;

/**
 * The framework's route match as a key: the method (a HEAD is served by the GET route), and the
 * path in any letter case with one trailing slash allowed.
 */
export function routeKey(method: string, path: string): string {
  const lower = path.toLowerCase();
  return `${method === "HEAD" ? "GET" : method} ${lower.length > 1 && lower.endsWith("/") ? lower.slice(0, -1) : lower}`;
}

/** Mounted behind a surface's limiter and ahead of its body parser: the inference routes authenticate first. */
export function createInferenceAuthGate(routes: InferenceRoutePaths): RequestHandler {
  return function authenticateInferenceBeforeBody(request: Request, response: Response, next: NextFunction): void {
    const route = routes.get(routeKey(request.method, request.path));
    if (route === undefined) next();
    else authenticateBeforeBody(request, response, route, next);
  };
}
