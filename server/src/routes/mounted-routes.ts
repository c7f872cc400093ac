// Every method and path the application serves, read from the application itself: its router
// stack (mount paths and routers, and each router's own routes), the handlers that declare the
// paths they serve, and the lean dispatch's table of inference POSTs, which answers in front of the
// framework. The route-list test holds this against the OpenAPI document.
import { declaredRoutesOf } from "./served-routes.js";
import { INFERENCE_ROUTES, type InferenceRoute } from "./v1/inference-routes.js";

export interface MountedRoute {
  method: string;
  /** The full path, parameters written `{name}`. */
  path: string;
  /** The path of the application-level mount it is reached through ("/api/keys", "/v1", "/"). */
  mount: string;
  /** Below a URL token: the same route at its own mount, which this one aliases. */
  aliasOf?: string;
}

interface RouteLike {
  path: unknown;
  methods: Record<string, boolean | undefined>;
}

interface LayerLike {
  rawPath?: unknown;
  route?: RouteLike;
  handle: unknown;
}

interface RouterLike {
  stack: LayerLike[];
}

/** The part of an application this reads: its router. */
export interface RoutedApplication {
  router: unknown;
}

const URL_TOKEN_MOUNT = "/v1/t/{token}";

function isRouter(handle: unknown): handle is RouterLike {
  return typeof handle === "function" && Array.isArray((handle as { stack?: unknown }).stack);
}

/** A layer's paths in `{name}` form; a layer without one (`use(handler)`) is mounted at "/". */
function layerPaths(rawPath: unknown): string[] {
  if (rawPath === undefined) return ["/"];
  const paths = Array.isArray(rawPath) ? rawPath : [rawPath];
  return paths.map((path) => (typeof path === "string" ? path.replace(/:(\w+)/g, "{$1}") : String(path)));
}

export function joinPaths(...parts: string[]): string {
  const joined = `/${parts.join("/")}`.replace(/\/{2,}/g, "/");
  return joined.length > 1 && joined.endsWith("/") ? joined.slice(0, -1) : joined;
}

interface FoundRoute extends MountedRoute {
  /** The router whose own route it is, and the route's path below it: the same pair at two mounts is one route aliased. */
  owner: unknown;
  relative: string;
}

function walk(stack: readonly LayerLike[], prefix: string, mount: string | undefined, owner: unknown, found: FoundRoute[]): void {
  for (const layer of stack) {
    const route = layer.route;
    if (route) {
      for (const path of layerPaths(route.path)) {
        for (const [method, on] of Object.entries(route.methods)) {
          if (!on) continue;
          const full = joinPaths(prefix, path);
          found.push({ method: method === "_all" ? "ALL" : method.toUpperCase(), path: full, mount: mount ?? full, owner, relative: joinPaths(path) });
        }
      }
      continue;
    }
    for (const path of layerPaths(layer.rawPath)) {
      const below = joinPaths(prefix, path);
      const layerMount = mount ?? below;
      if (isRouter(layer.handle)) {
        walk(layer.handle.stack, below, layerMount, layer.handle, found);
        continue;
      }
      for (const declared of declaredRoutesOf(layer.handle)) {
        found.push({
          method: declared.method,
          path: joinPaths(below, declared.path),
          mount: layerMount,
          owner: layer.handle,
          relative: joinPaths(declared.path),
        });
      }
    }
  }
}

function leanPath(route: InferenceRoute): string {
  const path = joinPaths(route.mount, route.path);
  return route.modelAction === undefined ? path : `${path}/{model}:${route.modelAction}`;
}

/** The routes the lean dispatch answers: the table's POSTs with a handler, and those below a URL token too. */
function leanDispatchRoutes(table: readonly InferenceRoute[]): MountedRoute[] {
  const routes: MountedRoute[] = [];
  for (const route of table) {
    if (route.method !== "POST" || !route.answer) continue;
    const path = leanPath(route);
    routes.push({ method: route.method, path, mount: joinPaths(route.mount) });
    // Below a token the path after the token is the route's path below its own mount.
    if (route.belowUrlToken) routes.push({ method: route.method, path: joinPaths(URL_TOKEN_MOUNT, route.path), mount: URL_TOKEN_MOUNT, aliasOf: path });
  }
  return routes;
}

function isBelowUrlToken(path: string): boolean {
  return path === URL_TOKEN_MOUNT || path.startsWith(`${URL_TOKEN_MOUNT}/`);
}

/**
 * Every method and path `app` serves, each once, in the order met. A route reached below a URL
 * token through a router that is also mounted elsewhere names that other route as the one it
 * aliases. `leanRoutes` is the lean dispatch's table, which the built-in application serves whole.
 */
export function listMountedRoutes(app: RoutedApplication, leanRoutes: readonly InferenceRoute[] = INFERENCE_ROUTES): MountedRoute[] {
  const found: FoundRoute[] = [];
  if (isRouter(app.router)) walk(app.router.stack, "/", undefined, app.router, found);
  const listed = new Map<string, MountedRoute>();
  const add = (route: MountedRoute): void => {
    const key = `${route.method} ${route.path}`;
    if (!listed.has(key)) listed.set(key, route);
  };
  for (const route of found) {
    const alias = isBelowUrlToken(route.path)
      ? found.find((other) => other.owner === route.owner && other.relative === route.relative && other.method === route.method && !isBelowUrlToken(other.path))
      : undefined;
    add({ method: route.method, path: route.path, mount: route.mount, ...(alias ? { aliasOf: alias.path } : {}) });
  }
  for (const route of leanDispatchRoutes(leanRoutes)) add(route);
  return [...listed.values()];
}
