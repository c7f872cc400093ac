// The lean road of the inference POSTs: one look-up of the path, then the steps the framework's
// road would run for it (its frame headers, limiter, authentication, body parser, client
// context) and the route's own handler, without walking the framework's router stack. A
// request gets the framework's request and response prototypes, so the handlers and the error
// handler see exactly the objects they see on the framework's road. Everything else, and any
// spelling of a path the table does not hold verbatim, goes to the framework.
import { createRequire } from "node:module";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ErrorRequestHandler, Express, NextFunction, Request, RequestHandler, Response } from "express";
import { errorHandler as defaultErrorHandler } from "./error-handler.js";

export interface LeanRoute {
  /** The mount the framework strips from the URL before the route (`/v1`). */
  mount: string;
  /** The steps before the handler, in the framework's order. */
  steps: readonly RequestHandler[];
  answer(request: Request, response: Response): unknown;
}

export interface LeanDispatchOptions {
  app: Express;
  /** By the request's path, as sent. */
  routes: ReadonlyMap<string, LeanRoute>;
  /** Below a URL token: by the path after `/v1/t/<token>`. */
  tokenRoutes: ReadonlyMap<string, LeanRoute>;
  /**
   * Routes whose path names a model between a fixed head and a fixed tail (Gemini's
   * `/v1beta/models/<model>:generateContent`), tried in order after the exact paths.
   */
  modelPathRoutes?: readonly ModelPathRoute[];
  /** The application's error handler, which writes each surface's error shape; the OpenAI-style one when not given. */
  errorHandler?: ErrorRequestHandler;
  /** What the application's first steps set on every answer: the security headers and CORS. */
  setFrameHeaders(request: Request, response: Response): void;
}

export interface ModelPathRoute {
  /** What the path begins with, as sent (`/v1beta/models/`). */
  head: string;
  /** What it ends with, as sent (`:generateContent`). */
  tail: string;
  route: LeanRoute;
}

/**
 * The model-path route a path takes: its head, a model name of at least one character, then its
 * tail. The tails begin with ":" and no tail ends another (":generateContent" is no ending of
 * ":streamGenerateContent"), so at most one tail fits: the action after the path's last ":".
 */
export function matchModelPathRoute(routes: readonly ModelPathRoute[], path: string): ModelPathRoute | undefined {
  return routes.find((entry) => path.length > entry.head.length + entry.tail.length && path.startsWith(entry.head) && path.endsWith(entry.tail));
}

/** Serves the request and returns true, or returns false and leaves it to the framework. */
export type LeanDispatch = (incoming: IncomingMessage, outgoing: ServerResponse) => boolean;

const TOKEN_PREFIX = "/v1/t/";
// A URL token is base64url; a segment with anything else (percent-escapes included) takes the
// framework's road, which decodes it.
const PLAIN_TOKEN = /^[A-Za-z0-9_-]+$/;

type FinalHandler = (request: IncomingMessage, response: ServerResponse, options: { env: unknown; onerror(error: unknown): void }) => (error?: unknown) => void;

// The framework's own last step, from the framework's own dependencies: an error that the error
// handler hands on (an answer already begun) ends as it does on the framework's road.
const finalHandler = createRequire(createRequire(import.meta.url).resolve("express"))("finalhandler") as FinalHandler;

const isPrototypeOf = Object.prototype.isPrototypeOf;

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return value !== null && typeof value === "object" && typeof (value as { then?: unknown }).then === "function";
}

export function createLeanDispatch(options: LeanDispatchOptions): LeanDispatch {
  const { app, routes, tokenRoutes, setFrameHeaders } = options;
  const modelPathRoutes = options.modelPathRoutes ?? [];
  const errorHandler = options.errorHandler ?? defaultErrorHandler;

  function logUnhandled(error: unknown): void {
    if (app.get("env") !== "test") console.error(error);
  }

  function endAsFramework(error: unknown, request: Request, response: Response): void {
    finalHandler(request, response, { env: app.get("env"), onerror: logUnhandled })(error);
  }

  function fail(error: unknown, request: Request, response: Response): void {
    try {
      errorHandler(error, request, response, (handedOn?: unknown) => endAsFramework(handedOn, request, response));
    } catch (thrown) {
      endAsFramework(thrown, request, response);
    }
  }

  function answer(route: LeanRoute, request: Request, response: Response): void {
    request.params = {};
    let result: unknown;
    try {
      result = route.answer(request, response);
    } catch (error) {
      fail(error, request, response);
      return;
    }
    // As the framework does with a handler's promise: a rejection without a reason still fails.
    if (isThenable(result)) result.then(undefined, (error: unknown) => fail(error || new Error("Rejected promise"), request, response));
  }

  /** The steps in order, then the handler; one `next` serves the whole request. */
  function serve(route: LeanRoute, request: Request, response: Response): void {
    let index = 0;
    const next: NextFunction = (error?: unknown) => {
      if (error) {
        fail(error, request, response);
        return;
      }
      if (index === route.steps.length) {
        answer(route, request, response);
        return;
      }
      const step = route.steps[index++];
      try {
        step(request, response, next);
      } catch (thrown) {
        fail(thrown, request, response);
      }
    };
    next();
  }

  return function dispatchInference(incoming: IncomingMessage, outgoing: ServerResponse): boolean {
    if (incoming.method !== "POST") return false;
    const url = incoming.url ?? "";
    const queryAt = url.indexOf("?");
    const path = queryAt === -1 ? url : url.slice(0, queryAt);
    let route = routes.get(path);
    let baseUrl: string;
    let params: Record<string, string> = {};
    const modelPath = route ? undefined : matchModelPathRoute(modelPathRoutes, path);
    if (route) {
      baseUrl = route.mount;
    } else if (modelPath) {
      route = modelPath.route;
      baseUrl = route.mount;
    } else {
      if (!path.startsWith(TOKEN_PREFIX)) return false;
      const tokenEnd = path.indexOf("/", TOKEN_PREFIX.length);
      if (tokenEnd === -1) return false;
      const token = path.slice(TOKEN_PREFIX.length, tokenEnd);
      route = tokenRoutes.get(path.slice(tokenEnd));
      if (!route || !PLAIN_TOKEN.test(token)) return false;
      baseUrl = path.slice(0, tokenEnd);
      params = { token };
    }

    // What the framework's entry does for every request (a server made with the application's
    // message classes has its prototypes already), then what its router sets for a route below a
    // mount.
    if (!isPrototypeOf.call(app.request, incoming)) Object.setPrototypeOf(incoming, app.request);
    if (!isPrototypeOf.call(app.response, outgoing)) Object.setPrototypeOf(outgoing, app.response);
    const request = incoming as Request;
    const response = outgoing as Response;
    request.res = response;
    response.req = request;
    if (!response.locals) response.locals = Object.create(null);
    request.originalUrl = url;
    request.baseUrl = baseUrl;
    // As the framework's router does, a request for the mount itself is "/" below it.
    const below = url.slice(baseUrl.length);
    request.url = below.startsWith("/") ? below : `/${below}`;
    request.params = params;

    setFrameHeaders(request, response);
    serve(route, request, response);
    return true;
  };
}
