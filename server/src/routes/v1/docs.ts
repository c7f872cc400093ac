// The API reference under /v1: the OpenAPI document as JSON and the page that renders it. Open to
// anyone and mounted ahead of every limiter, so tools and browsers may fetch them freely.
import { Router, type Request, type Response } from "express";
import { openapiSpec } from "../../docs/openapi.js";
import { buildReferencePage } from "../../docs/reference-page.js";

const DOCS_CACHE = "public, max-age=3600";

/** The application's policy with one more source in `script-src`; every other directive as it was. */
export function withScriptSource(policy: string, source: string): string {
  return policy
    .split(";")
    .map((directive) => (/^\s*script-src(?:\s|$)/i.test(directive) ? `${directive.trimEnd()} ${source}` : directive))
    .join(";");
}

export function createDocsRouter(document: object = openapiSpec): Router {
  const body = JSON.stringify(document);
  const page = buildReferencePage();
  const router = Router();
  router.get("/openapi.json", (_request: Request, response: Response) => {
    response.setHeader("Cache-Control", DOCS_CACHE);
    response.type("application/json").send(body);
  });
  router.get("/docs", (request: Request, response: Response) => {
    // The framework also matches "/docs/", where the page's relative "openapi.json" would point
    // below it and miss; the page lives at the address without the slash.
    if (request.path.endsWith("/")) {
      response.redirect(301, "../docs");
      return;
    }
    const policy = response.getHeader("Content-Security-Policy");
    if (typeof policy === "string") response.setHeader("Content-Security-Policy", withScriptSource(policy, page.scriptSource));
    response.setHeader("Cache-Control", DOCS_CACHE);
    response.type("html").send(page.html);
  });
  return router;
}
