import { createHash } from "node:crypto";
import SwaggerParser from "@apidevtools/swagger-parser";
import { Router } from "express";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/app.js";
import { openapiSpec } from "../../src/docs/openapi.js";
import { loadConfig } from "../../src/lib/config.js";
import { BUILT_IN_ROUTERS } from "../../src/routes/index.js";
import { listMountedRoutes, type MountedRoute } from "../../src/routes/mounted-routes.js";
import { API_DOCUMENT_VERSION } from "../../src/services/provider-status.js";
import { openMemoryDb } from "../helpers/database.js";
import { listen, type TestServer } from "../helpers/http.js";

const METHODS = new Set(["get", "put", "post", "delete", "options", "head", "patch", "trace"]);

/** Served on purpose without an entry in the document. */
const UNDOCUMENTED_PATHS = new Set([
  "/livez",
  "/readyz",
  "/v1/providers",
  "/v1/quota-forecast",
  "/v1/docs",
  "/v1/openapi.json",
  // The MCP server speaks JSON-RPC on one path; the document has no entry for it, and one path
  // with a JSON-RPC envelope would tell a client nothing the MCP handshake does not.
  "/mcp",
]);

function isAdminRoute(route: MountedRoute): boolean {
  // The dashboard's API, whatever its areas; the Ollama-style paths share /api but are mounted at the root.
  return route.mount === "/api" || route.mount.startsWith("/api/");
}

function documentedOperations(document: typeof openapiSpec): Set<string> {
  const operations = new Set<string>();
  for (const [path, item] of Object.entries(document.paths)) {
    for (const method of Object.keys(item)) if (METHODS.has(method)) operations.add(`${method.toUpperCase()} ${path}`);
  }
  return operations;
}

function isDocumented(route: MountedRoute, documented: ReadonlySet<string>): boolean {
  if (documented.has(`${route.method} ${route.path}`)) return true;
  return route.aliasOf !== undefined && documented.has(`${route.method} ${route.aliasOf}`);
}

/** Both directions: served routes that the document lacks, and documented operations nothing serves. */
function compareWithDocument(routes: readonly MountedRoute[], document: typeof openapiSpec) {
  const documented = documentedOperations(document);
  const served = new Set(routes.map((route) => `${route.method} ${route.path}`));
  return {
    undocumented: routes
      .filter((route) => !isAdminRoute(route) && !UNDOCUMENTED_PATHS.has(route.path) && !isDocumented(route, documented))
      .map((route) => `${route.method} ${route.path}`),
    unserved: [...documented].filter((operation) => !served.has(operation)),
  };
}

function collectReferences(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) for (const item of value) collectReferences(item, found);
  else if (value !== null && typeof value === "object") {
    for (const [key, member] of Object.entries(value)) {
      if (key === "$ref" && typeof member === "string") found.push(member);
      else collectReferences(member, found);
    }
  }
  return found;
}

const PATHS: ReadonlyArray<readonly [string, string, string, string]> = [
  ["/v1/chat/completions", "post", "createChatCompletion", "Chat"],
  ["/v1/completions", "post", "createCompletion", "Chat"],
  ["/v1/embeddings", "post", "createEmbedding", "Chat"],
  ["/v1/images/generations", "post", "createImage", "Media"],
  ["/v1/videos/generations", "post", "createVideo", "Media"],
  ["/v1/audio/speech", "post", "createSpeech", "Media"],
  ["/v1/audio/transcriptions", "post", "createTranscription", "Media"],
  ["/v1/responses", "post", "createResponse", "Responses"],
  ["/v1/messages", "post", "createMessage", "Anthropic"],
  ["/v1/messages/count_tokens", "post", "countTokens", "Anthropic"],
  ["/v1/models", "get", "listModels", "Models"],
  ["/v1beta/models", "get", "listGeminiModels", "Gemini"],
  ["/v1beta/models/{model}", "get", "getGeminiModel", "Gemini"],
  ["/v1beta/models/{model}:generateContent", "post", "generateGeminiContent", "Gemini"],
  ["/v1beta/models/{model}:streamGenerateContent", "post", "streamGeminiContent", "Gemini"],
  ["/v1beta/models/{model}:countTokens", "post", "countGeminiTokens", "Gemini"],
  ["/api/tags", "get", "listOllamaModels", "Ollama"],
  ["/api/chat", "post", "ollamaChat", "Ollama"],
  ["/api/generate", "post", "ollamaGenerate", "Ollama"],
  ["/api/show", "post", "showOllamaModel", "Ollama"],
  ["/api/version", "get", "getOllamaVersion", "Ollama"],
  ["/api/embed", "post", "ollamaEmbed", "Ollama"],
  ["/api/embeddings", "post", "ollamaLegacyEmbed", "Ollama"],
  ["/v1/t/{token}/models", "get", "listModelsWithUrlToken", "URL tokens"],
  ["/v1/t/{token}/chat/completions", "post", "chatWithUrlToken", "URL tokens"],
  ["/v1/t/{token}/responses", "post", "responsesWithUrlToken", "URL tokens"],
  ["/v1/t/{token}/api/chat", "post", "ollamaChatWithUrlToken", "URL tokens"],
  ["/v1/t/{token}/api/tags", "get", "ollamaTagsWithUrlToken", "URL tokens"],
];

function operationAt(path: string, method: string): Record<string, any> {
  return (openapiSpec.paths as Record<string, Record<string, any>>)[path][method];
}

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  openMemoryDb();
});

describe("the OpenAPI document", () => {
  it("is a valid OpenAPI 3.0.3 document whose every reference resolves inside components", async () => {
    // The validator dereferences what it is given in place.
    await expect(SwaggerParser.validate(structuredClone(openapiSpec) as never)).resolves.toBeDefined();
    const references = collectReferences(openapiSpec);
    expect(references.length).toBeGreaterThan(0);
    for (const reference of references) expect(reference).toMatch(/^#\/components\/(?:schemas|responses)\/[A-Za-z]+$/);
  });

  it("holds its members, tags, schemes, shared responses and schemas in order", () => {
    expect(Object.keys(openapiSpec)).toEqual(["openapi", "info", "servers", "security", "tags", "paths", "components"]);
    expect(openapiSpec.openapi).toBe("3.0.3");
    expect(openapiSpec.info).toMatchObject({ title: "Zandrel", version: "0.4.1", license: { name: expect.any(String), url: expect.any(String) } });
    expect(openapiSpec.info.version).toBe(API_DOCUMENT_VERSION);
    expect(openapiSpec.servers).toEqual([{ url: "/", description: "This proxy instance" }]);
    expect(openapiSpec.security).toEqual([{ bearerAuth: [] }, { apiKeyAuth: [] }]);
    expect(openapiSpec.tags.map((tag) => tag.name)).toEqual(["Chat", "Media", "Responses", "Anthropic", "Models", "Gemini", "Ollama", "URL tokens"]);
    expect(Object.keys(openapiSpec.components)).toEqual(["securitySchemes", "responses", "schemas"]);
    expect(Object.keys(openapiSpec.components.securitySchemes)).toEqual(["bearerAuth", "apiKeyAuth", "googleApiKeyHeader", "googleApiKeyQuery"]);
    expect(Object.keys(openapiSpec.components.responses)).toEqual(["BadRequest", "Unauthorized", "RateLimited", "UpstreamError"]);
    expect(Object.keys(openapiSpec.components.schemas)).toEqual([
      "GeminiGenerateRequest",
      "ChatCompletionRequest",
      "Message",
      "Tool",
      "ToolChoiceObject",
      "ToolCall",
      "ChatCompletionResponse",
      "CompletionRequest",
      "CompletionResponse",
      "EmbeddingRequest",
      "EmbeddingResponse",
      "ImageRequest",
      "ImageResponse",
      "VideoRequest",
      "SpeechRequest",
      "TranscriptionRequest",
      "ResponseRequest",
      "ResponseObject",
      "AnthropicMessageRequest",
      "AnthropicMessageResponse",
      "CountTokensResponse",
      "Usage",
      "ModelList",
      "Model",
      "Error",
    ]);
    expect(Object.keys(openapiSpec.paths)).toEqual(PATHS.map(([path]) => path));
  });

  it.each(PATHS)("describes %s %s as %s under %s, with a summary, a description and a 200", (path, method, operationId, tag) => {
    const item = (openapiSpec.paths as Record<string, Record<string, unknown>>)[path];
    expect(Object.keys(item)).toEqual([method]);
    const operation = operationAt(path, method);
    expect(operation).toMatchObject({ operationId, tags: [tag], summary: expect.any(String), description: expect.any(String) });
    expect(operation.responses["200"]).toBeDefined();
    for (const parameter of (operation.parameters ?? []).filter((candidate: any) => candidate.in === "path")) {
      expect(parameter).toMatchObject({ required: true, schema: { type: "string" } });
      expect(path).toContain(`{${parameter.name}}`);
    }
  });

  it("gives the Gemini, URL-token and Ollama paths their own security and marks", () => {
    for (const [path, method, , tag] of PATHS) {
      const operation = operationAt(path, method);
      if (tag === "Gemini") expect(operation.security).toEqual([{ googleApiKeyHeader: [] }, { googleApiKeyQuery: [] }, { bearerAuth: [] }]);
      else if (tag === "URL tokens") expect(operation.security).toEqual([]);
      else expect(operation.security).toBeUndefined();
      if (tag === "Ollama") {
        expect(operation["x-optional-surface"]).toBe(true);
        expect(operation.requestBody).toBeUndefined();
      } else {
        expect(operation["x-optional-surface"]).toBeUndefined();
      }
    }
  });

  it("describes the image input the Responses route accepts, and the file ids it refuses", () => {
    const description = operationAt("/v1/responses", "post").description;
    expect(description).not.toMatch(/no image input/i);
    expect(description).toContain("input_image");
    expect(description).toContain("422 `unsupported_image_input`");
  });
});

describe("the route list", () => {
  it("regression: the document lists every inference route the application serves, and nothing it does not serve", () => {
    const routes = listMountedRoutes(createApp(loadConfig()));
    expect(compareWithDocument(routes, openapiSpec)).toEqual({ undocumented: [], unserved: [] });
    // The lean dispatch's POSTs and the framework's routes, the Gemini model paths included.
    expect(routes).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: "POST", path: "/v1beta/models/{model}:streamGenerateContent" }),
        expect.objectContaining({ method: "POST", path: "/v1/t/{token}/api/chat", aliasOf: "/api/chat" }),
        expect.objectContaining({ method: "POST", path: "/v1/t/{token}/completions", aliasOf: "/v1/completions" }),
        expect.objectContaining({ method: "GET", path: "/api/ping", mount: "/api/ping" }),
      ]),
    );
  });

  it("names a route added to a router without an entry, and an entry whose route is gone", () => {
    const proxy = Router();
    proxy.post("/moderations", () => {});
    proxy.use(BUILT_IN_ROUTERS.proxy!);
    const routes = listMountedRoutes(createApp(loadConfig(), { proxy }));
    const stale = structuredClone(openapiSpec) as typeof openapiSpec;
    (stale.paths as Record<string, unknown>)["/v1/moderations-gone"] = { post: { operationId: "gone", responses: { "200": { description: "ok" } } } };
    const { undocumented, unserved } = compareWithDocument(routes, stale);
    expect({ undocumented: undocumented.sort(), unserved }).toEqual({
      undocumented: ["POST /v1/moderations", "POST /v1/t/{token}/moderations"],
      unserved: ["POST /v1/moderations-gone"],
    });
  });
});

describe("the docs routes", () => {
  let server: TestServer;

  beforeAll(async () => {
    // A limit low enough that a limiter in front of the docs would show within a few requests.
    server = await listen(createApp({ ...loadConfig(), proxyRateLimitRpm: 5 }));
  });

  afterAll(async () => {
    await server.close();
  });

  it("serves the document as JSON without a key, cached for an hour, with the version /livez reports", async () => {
    const response = await server.send("/v1/openapi.json");
    expect(response.status).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^application\/json/);
    expect(response.headers["cache-control"]).toBe("public, max-age=3600");
    expect(Object.keys(response.headers).filter((name) => name.startsWith("x-ratelimit"))).toEqual([]);
    expect(response.json()).toEqual(JSON.parse(JSON.stringify(openapiSpec)));
    const live = await server.send("/livez");
    expect(live.json().version).toBe(response.json().info.version);
    expect(live.json().version).toBe("0.4.1");
  });

  it("serves the page with the application's policy and its script's hash added to script-src alone", async () => {
    const page = await server.send("/v1/docs");
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    expect(page.headers["cache-control"]).toBe("public, max-age=3600");
    expect(page.text).toContain("<title>Zandrel - API reference</title>");
    expect(page.text).toContain("Loading API reference\u2026");
    const scripts = [...page.text.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    expect(scripts).toHaveLength(1);
    const source = `'sha256-${createHash("sha256").update(scripts[0], "utf8").digest("base64")}'`;

    const ping = String((await server.send("/api/ping")).headers["content-security-policy"]);
    const policy = String(page.headers["content-security-policy"]);
    const directives = (text: string) => text.split(";").map((directive) => directive.trim());
    expect(directives(policy)).toEqual(directives(ping).map((directive) => (directive.startsWith("script-src ") ? `${directive} ${source}` : directive)));
    expect(policy).not.toEqual(ping);
  });

  it("redirects the address with a trailing slash to the page beside it", async () => {
    const response = await server.send("/v1/docs/");
    expect(response.status).toBe(301);
    expect(response.headers.location).toBe("../docs");
    expect(new URL(response.headers.location!, `http://127.0.0.1:${server.port}/v1/docs/`).pathname).toBe("/v1/docs");
  });

  it("never answers 429, however often it is asked, while the inference routes are limited", async () => {
    const statuses = new Set<number>();
    for (let round = 0; round < 300; round += 1) {
      const [page, document] = await Promise.all([server.send("/v1/docs"), server.send("/v1/openapi.json")]);
      statuses.add(page.status).add(document.status);
    }
    expect([...statuses]).toEqual([200]);
    const limited = await Promise.all(Array.from({ length: 6 }, () => server.send("/v1/models")));
    expect(limited.map((response) => response.status)).toContain(429);
  });
});
