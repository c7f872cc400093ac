import http from "node:http";
import net from "node:net";
import cors from "cors";
import express, { type Express, type NextFunction, type Request, type RequestHandler, type Response } from "express";
import helmet from "helmet";
import { clientContextMiddleware } from "./lib/client-context.js";
import { loadConfig, type ServerConfig } from "./lib/config.js";
import { HttpError } from "./lib/errors/http-error.js";
import { setCheckedHeaders } from "./lib/http/header-store.js";
import { redactSecrets } from "./lib/log-redaction.js";
import { requireAuth } from "./middleware/auth.js";
import { createErrorHandler } from "./middleware/error-handler.js";
import { authenticateBeforeBody, createInferenceAuthGate, routeKey } from "./middleware/inference-auth.js";
import { createLeanDispatch, type LeanDispatch, type LeanRoute, type ModelPathRoute } from "./middleware/inference-dispatch.js";
import { dashboardInlineScriptHash, serveDashboard } from "./middleware/dashboard-static.js";
import { createJsonBodyParser } from "./middleware/json-body.js";
import { createAdminRateLimiter, createProxyRateLimiter } from "./middleware/rate-limit.js";
import { GEMINI_ERROR_TYPE } from "./routes/dialects/gemini/router.js";
import { isServedRoute as isOllamaRoute, OLLAMA_MOUNT, OLLAMA_PATHS as OLLAMA_ROUTE_PATHS } from "./routes/dialects/ollama/router.js";
import { BUILT_IN_ROUTERS, SURFACE_ERROR_RENDERERS, type AppRouters } from "./routes/index.js";
import { INFERENCE_ROUTES, type InferenceRoute } from "./routes/v1/inference-routes.js";
import { admitUrlToken, createUndecodableTokenRefusal, createUrlTokenRouter } from "./routes/v1/url-tokens.js";

export { BUILT_IN_ROUTERS, type AppRouters } from "./routes/index.js";
export { INFERENCE_BODY_LIMIT_PATHS } from "./middleware/json-body.js";

/** Admin areas behind a dashboard session, in mount order. The guard stands even where no router is mounted yet. */
export const SESSION_GUARDED_MOUNTS: ReadonlyArray<readonly [string, keyof AppRouters]> = [
  ["/api/keys", "keys"],
  ["/api/client-profiles", "clientProfiles"],
  ["/api/conversations", "conversations"],
  ["/api/logs", "logs"],
  ["/api/models", "models"],
  ["/api/profiles", "profiles"],
  ["/api/fallback", "fallback"],
  ["/api/embeddings", "embeddings"],
  ["/api/media", "media"],
  ["/api/analytics", "analytics"],
  ["/api/health", "health"],
  ["/api/free-tier", "freeTier"],
  ["/api/settings", "settings"],
  ["/api/backups", "backups"],
  ["/api/cache", "cache"],
  ["/api/compression", "compression"],
  ["/api/update", "update"],
];

export const DEVELOPMENT_ORIGINS = ["http://localhost:5173", "http://127.0.0.1:5173", "http://[::1]:5173"];
export const OLLAMA_PATHS = [...OLLAMA_ROUTE_PATHS];
const KEY_EXPORT_RATE_LIMIT = 10;
const LOOPBACK_HOST = /^(?:localhost|.+\.localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|::1|\[::1\])$/i;

export function isHttpsRequest(request: Request): boolean {
  const forwarded = request.headers["x-forwarded-proto"];
  // Without the header the framework's `secure` is the socket's encryption alone, whatever proxy
  // it trusts; asked, it would look up its trust setting and the header again.
  if (forwarded === undefined) return Boolean((request.socket as { encrypted?: unknown } | undefined)?.encrypted);
  const first = (Array.isArray(forwarded) ? forwarded[0] : forwarded)?.split(",")[0].trim().toLowerCase();
  return first === "https" || request.secure;
}

export function isLoopbackHostName(host: string | undefined): boolean {
  return typeof host === "string" && LOOPBACK_HOST.test(host);
}

/**
 * The framework's `hostname`. Without a forwarded host it is the Host header less its port, read
 * here without the trust setting and the case-blind header look-ups the framework makes for it.
 */
export function requestHostName(request: Request): string | undefined {
  if (request.headers["x-forwarded-host"]) return request.hostname;
  const host = request.headers.host;
  if (!host) return undefined;
  // An IPv6 literal keeps the colons inside its brackets.
  const portAt = host.indexOf(":", host[0] === "[" ? host.indexOf("]") + 1 : 0);
  return portAt === -1 ? host : host.slice(0, portAt);
}

function hasTrustworthyOrigin(request: Request): boolean {
  return isHttpsRequest(request) || isLoopbackHostName(requestHostName(request));
}

function securityHeaders(distDir: string | null): RequestHandler {
  return helmet({
    contentSecurityPolicy: {
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...dashboardInlineScriptHash(distDir)],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", "data:"],
        connectSrc: ["'self'"],
        fontSrc: ["'self'"],
        formAction: ["'self'"],
        baseUri: ["'self'"],
        upgradeInsecureRequests: null,
      },
    },
    strictTransportSecurity: false,
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
  });
}

function adjustHeaders(config: ServerConfig): RequestHandler {
  return function adjustSecurityHeaders(request: Request, response: Response, next: NextFunction): void {
    const upgrade =
      config.cspUpgradeInsecureRequests === true || (config.cspUpgradeInsecureRequests === undefined && isHttpsRequest(request));
    const policy = response.getHeader("Content-Security-Policy");
    if (upgrade && typeof policy === "string" && !policy.includes("upgrade-insecure-requests")) {
      response.setHeader("Content-Security-Policy", `${policy}; upgrade-insecure-requests`);
    }
    if (hasTrustworthyOrigin(request)) {
      response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
      response.setHeader("Origin-Agent-Cluster", "?1");
    }
    next();
  };
}

function dashboardCors(allowed: ReadonlySet<string>): RequestHandler {
  return cors({ origin: (origin, callback) => callback(null, !origin || allowed.has(origin)) });
}

type HeaderList = ReadonlyArray<readonly [string, string]>;

function frameVariantIndex(https: boolean, loopbackHost: boolean): number {
  return (https ? 2 : 0) + (loopbackHost ? 1 : 0);
}

/**
 * The headers the security middleware and the adjustments set, for each kind of request the
 * adjustments tell apart (HTTPS or not, loopback host name or not), found once by running both
 * on a blank answer. Neither reads anything else of the request.
 */
function frameHeaderVariants(security: RequestHandler, adjust: RequestHandler): HeaderList[] {
  const variants: HeaderList[] = [];
  const noNext: NextFunction = () => {};
  for (const https of [false, true]) {
    for (const loopbackHost of [false, true]) {
      const blank = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
      const request = {
        headers: { ...(https ? { "x-forwarded-proto": "https" } : {}), ...(loopbackHost ? { host: "localhost" } : {}) },
        secure: false,
        hostname: loopbackHost ? "localhost" : undefined,
      } as unknown as Request;
      security(request, blank as unknown as Response, noNext);
      adjust(request, blank as unknown as Response, noNext);
      // The names as the middleware spelled them, which is how they go on the wire.
      const names = (blank as http.ServerResponse & { getRawHeaderNames(): string[] }).getRawHeaderNames();
      variants[frameVariantIndex(https, loopbackHost)] = names.map((name) => [name, String(blank.getHeader(name))] as const);
    }
  }
  return variants;
}

/**
 * What the first steps of the application (security headers, adjustments, CORS) set on an
 * inference POST, for the lean dispatch. CORS answers as the middleware does for a request that
 * is not a preflight: an allowed or absent origin gets `Vary: Origin`, an allowed one its origin
 * echoed, a refused one nothing.
 */
function frameHeaderSetter(security: RequestHandler, adjust: RequestHandler, allowedOrigins: ReadonlySet<string>) {
  const variants = frameHeaderVariants(security, adjust);
  const stores = variants.map((variant) => variant.map(([name, value]) => [name.toLowerCase(), name, value] as const));
  return function setFrameHeaders(request: Request, response: Response): void {
    const variant = frameVariantIndex(isHttpsRequest(request), isLoopbackHostName(requestHostName(request)));
    // Checked by setHeader when they were found at start.
    if (!setCheckedHeaders(response, stores[variant])) {
      for (const [name, value] of variants[variant]) response.setHeader(name, value);
    }
    const origin = request.headers.origin;
    if (origin && !allowedOrigins.has(origin)) return;
    if (origin) response.setHeader("Access-Control-Allow-Origin", origin);
    response.setHeader("Vary", "Origin");
  };
}

/** An address list the framework cannot read (a name that is no address) falls back to trusting no proxy. */
function applyTrustProxy(app: Express, setting: ServerConfig["trustProxy"]): void {
  try {
    app.set("trust proxy", setting);
  } catch {
    app.set("trust proxy", false);
  }
}

function mountOptional(app: Express, mountPath: string, ...handlers: Array<RequestHandler | undefined>): void {
  const present = handlers.filter((handler): handler is RequestHandler => handler !== undefined);
  if (present.length > 0) app.use(mountPath, ...present);
}

/**
 * What a request needs once a limiter has counted it and before its router: the JSON body, then
 * the client context. A request that reaches a second mount, handed on by the Ollama or the
 * URL-token router, has both already.
 */
function bodyAndContextSteps(parseJsonBody: RequestHandler): RequestHandler[] {
  const attributed = new WeakSet<Request>();
  function attributeClient(request: Request, response: Response, next: NextFunction): void {
    if (attributed.has(request)) {
      next();
      return;
    }
    attributed.add(request);
    clientContextMiddleware(request, response, next);
  }
  return [parseJsonBody, attributeClient];
}

const MAX_SHOWN_PATH_LENGTH = 200;

/** The last step of a surface: a path none of its routers serves gets a 404 in the surface's error shape. */
function answerNotFound(type: string, code?: string): RequestHandler {
  return function notFound(request: Request): never {
    // The path may carry a URL token; it is shown redacted and cut, never as the caller sent it.
    const shown = redactSecrets((request.originalUrl ?? request.url).split("?")[0]).slice(0, MAX_SHOWN_PATH_LENGTH);
    throw new HttpError(404, `Unknown endpoint: ${request.method} ${shown}`, { type, code });
  };
}

function ping(_request: Request, response: Response): void {
  response.json({ status: "ok", timestamp: new Date().toISOString() });
}

/** The routers a request below /v1 is offered to, in mount order, up to the OpenAI-compatible and Responses surfaces. */
const V1_ROUTER_ORDER: ReadonlyArray<keyof AppRouters> = ["ollama", "docs", "providerStatus", "anthropic", "proxy", "responses"];

/** The inference routes whose built-in router is known to serve them: it and every router ahead of it are the built-in ones. */
function builtInInferenceRoutes(mounted: AppRouters): InferenceRoute[] {
  return INFERENCE_ROUTES.filter((route) => {
    const place = V1_ROUTER_ORDER.indexOf(route.slot);
    // A surface of its own mount is offered the request by its router alone.
    if (place === -1) return mounted[route.slot] === BUILT_IN_ROUTERS[route.slot];
    return V1_ROUTER_ORDER.slice(0, place + 1).every((slot) => mounted[slot] === BUILT_IN_ROUTERS[slot]);
  });
}

/** Steps that run only for the requests `applies` picks; any other request passes them by. */
function onlyFor(applies: (request: Request) => boolean, steps: RequestHandler[]): RequestHandler[] {
  return steps.map(
    (step) =>
      function stepForSurface(request: Request, response: Response, next: NextFunction): void {
        if (applies(request)) step(request, response, next);
        else next();
      },
  );
}

/** The surfaces' own pre-body authentication steps of one mount, each once. */
function ownAuthenticationSteps(routes: readonly InferenceRoute[], mount: InferenceRoute["mount"]): RequestHandler[] {
  return [...new Set(routes.filter((route) => route.mount === mount && route.authenticate).map((route) => route.authenticate!))];
}

function authenticationGate(routes: readonly InferenceRoute[]): RequestHandler {
  return createInferenceAuthGate(new Map(routes.map((route) => [routeKey(route.method, route.path), route])));
}

function authenticationStep(post: InferenceRoute): RequestHandler {
  return function authenticateBeforeBodyStep(request: Request, response: Response, next: NextFunction): void {
    authenticateBeforeBody(request, response, post, next);
  };
}

/** The framework's entry, with the lean dispatch in front of its router for a top-level application. */
function installLeanDispatch(app: Express, dispatch: LeanDispatch): void {
  const application = app as Express & { handle(request: http.IncomingMessage, response: http.ServerResponse, next?: NextFunction): void };
  const frameworkHandle = application.handle.bind(app);
  application.handle = function handle(request, response, next): void {
    if (next !== undefined || !dispatch(request, response)) frameworkHandle(request, response, next);
  };
}

/**
 * Server options whose requests and responses are made with the application's own prototypes, as
 * the framework would set them on arrival: setting an object's prototype after it was made costs
 * every request a map change, and the objects built that way are slower to use after.
 */
export function frameworkMessageClasses(app: Express): Pick<http.ServerOptions, "IncomingMessage" | "ServerResponse"> {
  class AppIncomingMessage extends http.IncomingMessage {}
  Object.setPrototypeOf(AppIncomingMessage.prototype, app.request);
  class AppServerResponse extends http.ServerResponse {}
  Object.setPrototypeOf(AppServerResponse.prototype, app.response);
  return { IncomingMessage: AppIncomingMessage, ServerResponse: AppServerResponse as typeof http.ServerResponse };
}

export interface AppOptions {
  /** The inference POSTs take the lean dispatch (the default); off, they take the framework's road, which a comparison of the two needs. */
  leanDispatch?: boolean;
}

export function createApp(config: ServerConfig = loadConfig(), routers: AppRouters = {}, options: AppOptions = {}): Express {
  const mounted: AppRouters = { ...BUILT_IN_ROUTERS, ...routers };
  const app = express();
  const inferenceLimiter = (): RequestHandler => createProxyRateLimiter(config.proxyRateLimitRpm);

  // Bodies are parsed only behind a limiter, so a body that fails to parse has been counted.
  const parseJsonBody = createJsonBodyParser(config.requestBodyLimitBytes);
  const afterLimiter = bodyAndContextSteps(parseJsonBody);
  const security = securityHeaders(config.clientDist);
  const adjust = adjustHeaders(config);
  const allowedOrigins = new Set([...DEVELOPMENT_ORIGINS, ...config.dashboardOrigins]);

  applyTrustProxy(app, config.trustProxy);
  app.use(security);
  app.use(adjust);
  app.use(dashboardCors(allowedOrigins));

  const inferenceRoutes = builtInInferenceRoutes(mounted);
  const ollamaLimiter = inferenceLimiter();
  // A mount path also matches the paths below it, and the admin API has its own /api/embeddings/...:
  // only the method and path pairs the Ollama surface serves are counted and read here.
  app.use(OLLAMA_PATHS, ...onlyFor(isOllamaRoute, [ollamaLimiter, ...ownAuthenticationSteps(inferenceRoutes, OLLAMA_MOUNT), ...afterLimiter]));
  mountOptional(app, "/", mounted.ollama);

  app.use("/api", createAdminRateLimiter());
  // Export and reveal hand out secrets in the clear: one count of their own for both.
  const keySecretsLimiter = createAdminRateLimiter(KEY_EXPORT_RATE_LIMIT);
  app.use("/api/keys/export", keySecretsLimiter);
  app.post("/api/keys/:id/reveal", keySecretsLimiter);
  app.use("/api", ...afterLimiter);
  mountOptional(app, "/api/auth", mounted.auth);
  for (const [mountPath, slot] of SESSION_GUARDED_MOUNTS) {
    app.use(mountPath, requireAuth, ...(mounted[slot] ? [mounted[slot]] : []));
  }
  app.get("/api/ping", ping);
  app.use("/api", answerNotFound("not_found"));

  mountOptional(app, "/v1", mounted.docs);
  mountOptional(app, "/v1", mounted.providerStatus);
  // Below a URL token the OpenAI-compatible, Responses and Ollama-style surfaces are reachable.
  // The token, and then the key of an inference POST, are checked before the body is read.
  const v1Routes = inferenceRoutes.filter((route) => route.mount === "/v1");
  const tokenRoutes = inferenceRoutes.filter((route) => route.belowUrlToken);
  const ownTokenRouter = mounted.urlTokens === undefined;
  const urlTokens = mounted.urlTokens ?? createUrlTokenRouter([mounted.proxy, mounted.responses, mounted.ollama]);
  const urlTokenLimiter = inferenceLimiter();
  const beforeTokenBody = ownTokenRouter ? [admitUrlToken, authenticationGate(tokenRoutes)] : [];
  app.use("/v1/t/:token", urlTokenLimiter, ...beforeTokenBody, ...afterLimiter, urlTokens);
  app.use("/v1/t", createUndecodableTokenRefusal(urlTokenLimiter));
  const v1Limiter = inferenceLimiter();
  app.use("/v1", v1Limiter, authenticationGate(v1Routes), ...afterLimiter);
  mountOptional(app, "/v1", mounted.anthropic, mounted.proxy, mounted.responses);
  app.use("/v1", answerNotFound("invalid_request_error", "unknown_url"));
  const v1betaLimiter = inferenceLimiter();
  app.use("/v1beta", v1betaLimiter, ...ownAuthenticationSteps(inferenceRoutes, "/v1beta"), ...afterLimiter);
  mountOptional(app, "/v1beta", mounted.gemini);
  app.use("/v1beta", answerNotFound(GEMINI_ERROR_TYPE, "NOT_FOUND"));
  const mcpLimiter = inferenceLimiter();
  app.use("/mcp", mcpLimiter, ...ownAuthenticationSteps(inferenceRoutes, "/mcp"), ...afterLimiter);
  mountOptional(app, "/mcp", mounted.mcp);
  app.use("/mcp", answerNotFound("invalid_request_error", "unknown_url"));
  mountOptional(app, "/", mounted.probes);

  const errorHandler = createErrorHandler(SURFACE_ERROR_RENDERERS);
  app.use(errorHandler);
  if (config.clientDist) serveDashboard(app, config.clientDist);

  if (options.leanDispatch !== false) {
    // The same limiter instances and body parser as the framework's road, so counts are shared.
    const leanRoutes = new Map<string, LeanRoute>();
    const leanTokenRoutes = new Map<string, LeanRoute>();
    const modelPathRoutes: ModelPathRoute[] = [];
    const limiterOf = (mount: InferenceRoute["mount"]): RequestHandler =>
      mount === "/v1beta" ? v1betaLimiter : mount === OLLAMA_MOUNT ? ollamaLimiter : mount === "/mcp" ? mcpLimiter : v1Limiter;
    for (const post of inferenceRoutes) {
      if (post.method !== "POST" || !post.answer) continue;
      const authenticate = post.authenticate ?? authenticationStep(post);
      if (post.modelAction !== undefined) {
        const limiter = limiterOf(post.mount);
        modelPathRoutes.push({
          head: `${post.mount}${post.path}/`,
          tail: `:${post.modelAction}`,
          route: { mount: post.mount, steps: [limiter, authenticate, parseJsonBody, clientContextMiddleware], answer: post.answer },
        });
        continue;
      }
      leanRoutes.set(post.mount + post.path, {
        mount: post.mount,
        steps: [limiterOf(post.mount), authenticate, parseJsonBody, clientContextMiddleware],
        answer: post.answer,
      });
      if (post.belowUrlToken && ownTokenRouter) {
        leanTokenRoutes.set(post.path, {
          mount: post.mount,
          steps: [urlTokenLimiter, admitUrlToken, authenticate, parseJsonBody, clientContextMiddleware],
          answer: post.answer,
        });
      }
    }
    const setFrameHeaders = frameHeaderSetter(security, adjust, allowedOrigins);
    if (leanRoutes.size > 0 || modelPathRoutes.length > 0) {
      installLeanDispatch(app, createLeanDispatch({ app, routes: leanRoutes, tokenRoutes: leanTokenRoutes, modelPathRoutes, setFrameHeaders, errorHandler }));
    }
  }
  return app;
}
