// The built dashboard client, served beside the API: long-lived caching for its hashed assets,
// no-cache for the rest, the single-page fallback, and the hash of its one inline script for the
// security policy.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import compression from "compression";
import express, { type Express, type NextFunction, type Request, type Response } from "express";

const HASHED_ASSET_NAME = /-[A-Za-z0-9_-]{6,}\.[A-Za-z0-9]+$/;
const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
const NO_CACHE = "no-cache";
const API_PATH_PREFIXES = /^\/(?:api|v1|v1beta)\//;
const INLINE_SCRIPT = /<script(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/i;

export function isHashedAsset(distDir: string, filePath: string): boolean {
  const relative = path.relative(distDir, filePath);
  const directories = path.dirname(relative).split(path.sep);
  return directories.includes("assets") || HASHED_ASSET_NAME.test(path.basename(filePath));
}

/** The hash source of the dashboard's one inline script, which sets theme and direction before the first paint. */
export function dashboardInlineScriptHash(distDir: string | null): string[] {
  if (!distDir) return [];
  try {
    const script = INLINE_SCRIPT.exec(fs.readFileSync(path.join(distDir, "index.html"), "utf8"))?.[1];
    if (!script) return [];
    return [`'sha256-${createHash("sha256").update(script, "utf8").digest("base64")}'`];
  } catch {
    return [];
  }
}

export function serveDashboard(app: Express, clientDist: string): void {
  const distDir = path.resolve(clientDist);
  // A stream must never wait in the compressor's buffer, whatever the route sets.
  app.use(compression({ filter: (request, response) => !isStreamingAnswer(response) && compression.filter(request, response) }));
  app.use(
    express.static(distDir, {
      cacheControl: false,
      setHeaders(response, filePath) {
        response.setHeader("Cache-Control", isHashedAsset(distDir, filePath) ? IMMUTABLE_CACHE : NO_CACHE);
      },
    }),
  );
  app.use(function singlePageFallback(request: Request, response: Response, next: NextFunction): void {
    if (API_PATH_PREFIXES.test(request.path)) {
      next();
      return;
    }
    response.sendFile(path.join(distDir, "index.html"), { cacheControl: false, headers: { "Cache-Control": NO_CACHE } }, (error) => {
      if (!error) return;
      // Without a built dashboard every page visit would log an error with the folder's path
      // and show it to the visitor; the default not-found answer says the same without either.
      if (isMissingFile(error)) next();
      else next(error);
    });
  });
}

function isStreamingAnswer(response: Response): boolean {
  const type = String(response.getHeader("Content-Type") ?? "");
  return type.startsWith("text/event-stream") || type.startsWith("application/x-ndjson");
}

function isMissingFile(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}
