// What a handler serves when it is mounted with `use` rather than as framework routes (Gemini's
// model paths, whose model name and action share one segment). The route list reads it, so such a
// handler's paths are not missed.

export interface DeclaredRoute {
  method: "GET" | "POST" | "PUT" | "PATCH" | "DELETE";
  /** Below the handler's mount path, parameters written `{name}`; "" for the mount path itself. */
  path: string;
}

const declaredRoutes = new WeakMap<object, readonly DeclaredRoute[]>();

export function declareServedRoutes<Handler extends object>(handler: Handler, routes: readonly DeclaredRoute[]): Handler {
  declaredRoutes.set(handler, Object.freeze([...routes]));
  return handler;
}

export function declaredRoutesOf(handler: unknown): readonly DeclaredRoute[] {
  return (typeof handler === "function" || (typeof handler === "object" && handler !== null) ? declaredRoutes.get(handler) : undefined) ?? [];
}
