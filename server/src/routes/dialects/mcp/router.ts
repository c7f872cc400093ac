// The MCP server: stateless JSON-RPC 2.0 over HTTP. One POST carries one request and gets its
// response in the body; there are no sessions, no server-initiated messages and no event stream,
// so an SDK server transport (which brings all three) is not used.
import { Router, type NextFunction, type Request, type Response } from "express";
import type { SurfaceErrorRenderer } from "../../../middleware/error-handler.js";
import { discardUnreadBody, extractApiToken, resolveAuth } from "../../../middleware/inference-auth.js";
import { isMcpServerEnabled } from "../../../services/mcp/index.js";
import { TOOLS } from "./tools.js";

export const MCP_PROTOCOL_VERSION = "2025-06-18";
export const MCP_SERVER_INFO = { name: "zandrel", version: "1.0.0" } as const;

const DISABLED = -32000;
const AUTHENTICATION = -32001;
const INVALID_REQUEST = -32600;
const METHOD_NOT_FOUND = -32601;
const TOOL_NOT_FOUND = -32602;
const PARSE_ERROR = -32700;
const INTERNAL_ERROR = -32603;

const DISABLED_MESSAGE =
  'MCP server is disabled. Turn it on from the dashboard (Keys -> Agent compatibility) or with PUT /api/settings/enable-mcp {"enabled":true}.';
const INVALID_KEY_MESSAGE = "Invalid API key. Authenticate with the unified key as a Bearer token.";
const INSTRUCTIONS =
  "Use ask_zandrel when the user explicitly asks Zandrel or one of its models to perform a text task. Use healthcheck before troubleshooting availability; list_models for model choice; provider_health, usage_summary, cache_stats, compression_stats, and routing_info for diagnostics. set_routing_strategy changes server state.";

type RpcId = unknown;

export interface RpcResponse {
  jsonrpc: "2.0";
  id: RpcId;
  result?: unknown;
  error?: { code: number; message: string };
}

export function rpcResult(id: RpcId, result: unknown): RpcResponse {
  return { jsonrpc: "2.0", id, result };
}

export function rpcError(id: RpcId, code: number, message: string): RpcResponse {
  return { jsonrpc: "2.0", id, error: { code, message } };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The tool result of a value: its JSON text, and the value itself as structured content when it is an object. */
export function toolJson(value: unknown): Record<string, unknown> {
  return {
    content: [{ type: "text", text: JSON.stringify(value, null, 2) }],
    structuredContent: isRecord(value) ? value : { result: value },
  };
}

export function toolError(error: unknown): Record<string, unknown> {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return { content: [{ type: "text", text: message || "tool failed" }], isError: true };
}

/** The id a refusal echoes: the body's own when the body is one request object that has one. */
function bodyId(body: unknown): RpcId {
  return isRecord(body) && Object.hasOwn(body, "id") ? body.id : null;
}

/** How the tool name reads in the refusal; a request that names none gets "(none)". */
function shownToolName(name: unknown): string {
  if (name === undefined || name === null) return "(none)";
  return typeof name === "string" ? name : JSON.stringify(name);
}

async function callTool(params: Record<string, unknown>, id: RpcId, request: Request, response: Response): Promise<RpcResponse> {
  const name = params.name;
  const tool = typeof name === "string" ? TOOLS.get(name) : undefined;
  if (!tool) return rpcError(id, TOOL_NOT_FOUND, `Unknown tool: ${shownToolName(name)}`);
  const args = params.arguments === undefined || params.arguments === null ? {} : params.arguments;
  try {
    return rpcResult(id, toolJson(await tool.run(args as Record<string, unknown>, request, response)));
  } catch (error) {
    return rpcResult(id, toolError(error));
  }
}

function listTools(): { tools: unknown[] } {
  return {
    tools: [...TOOLS].map(([name, tool]) => ({
      name,
      title: tool.title,
      description: tool.description,
      inputSchema: tool.inputSchema,
      ...(tool.outputSchema ? { outputSchema: tool.outputSchema } : {}),
      annotations: tool.annotations,
    })),
  };
}

export async function dispatchRpc(message: Record<string, unknown>, id: RpcId, request: Request, response: Response): Promise<RpcResponse> {
  const method = message.method as string;
  switch (method) {
    case "initialize":
      // The client's asked version is not read: this server speaks one.
      return rpcResult(id, {
        protocolVersion: MCP_PROTOCOL_VERSION,
        capabilities: { tools: {} },
        serverInfo: { ...MCP_SERVER_INFO },
        instructions: INSTRUCTIONS,
      });
    case "ping":
      return rpcResult(id, {});
    case "tools/list":
      return rpcResult(id, listTools());
    case "tools/call":
      return callTool(isRecord(message.params) ? message.params : {}, id, request, response);
    default:
      return rpcError(id, METHOD_NOT_FOUND, `Method not found: ${method}`);
  }
}

/** Runs one request; a notification (no `id` key) runs too, but gets no response. */
export async function handleRpc(message: Record<string, unknown>, request: Request, response: Response): Promise<RpcResponse | undefined> {
  const notification = !Object.hasOwn(message, "id");
  const answer = await dispatchRpc(message, notification ? null : message.id, request, response);
  return notification ? undefined : answer;
}

/** Only the unified key opens the endpoint: client-profile keys and URL tokens do not. */
export function authenticate(request: Request, response: Response): boolean {
  if (resolveAuth(extractApiToken(request))?.kind === "unified") return true;
  response.status(401).json(rpcError(bodyId(request.body), AUTHENTICATION, INVALID_KEY_MESSAGE));
  return false;
}

/** The switch stands before everything else, authentication included; false once it has answered 403. */
function admitWhenEnabled(request: Request, response: Response): boolean {
  if (isMcpServerEnabled()) return true;
  response.status(403).json(rpcError(bodyId(request.body), DISABLED, DISABLED_MESSAGE));
  return false;
}

/** At most this much of a refused request's body is read, for the id its error answer echoes. */
const REFUSED_BODY_ID_BYTES = 64 * 1024;

/**
 * The id of a refused request, from its body if that is JSON within the first bytes; null for a
 * body past them, not JSON, or cut. Nothing more is kept, so a refusal costs at most that much.
 */
function readRefusedRequestId(request: Request): Promise<RpcId> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (id: RpcId): void => {
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onFailure);
      request.off("close", onFailure);
      resolve(id);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > REFUSED_BODY_ID_BYTES) done(null);
      else chunks.push(chunk);
    };
    const onEnd = (): void => {
      try {
        done(bodyId(JSON.parse(Buffer.concat(chunks).toString("utf8"))));
      } catch {
        done(null);
      }
    };
    const onFailure = (): void => done(null);
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onFailure);
    request.on("close", onFailure);
  });
}

/**
 * The switch and the key of a POST, decided before its body is parsed: a refused request's body
 * is never buffered whole. Its answer still echoes the request's id, read from the body's first
 * bytes only; the rest is dropped and the connection closed.
 */
export function admitMcpBeforeBody(request: Request, response: Response, next: NextFunction): void {
  if (request.method !== "POST" || request.path !== "/") {
    next();
    return;
  }
  const enabled = isMcpServerEnabled();
  if (enabled && resolveAuth(extractApiToken(request))?.kind === "unified") {
    next();
    return;
  }
  void readRefusedRequestId(request).then((id) => {
    discardUnreadBody(request, response);
    if (enabled) response.status(401).json(rpcError(id, AUTHENTICATION, INVALID_KEY_MESSAGE));
    else response.status(403).json(rpcError(id, DISABLED, DISABLED_MESSAGE));
  });
}

async function answerRpcPost(request: Request, response: Response): Promise<void> {
  if (!authenticate(request, response)) return;
  const body: unknown = request.body;
  if (Array.isArray(body)) {
    response.status(400).json(rpcError(null, INVALID_REQUEST, "Batch requests are not supported"));
    return;
  }
  if (!isRecord(body) || typeof body.method !== "string") {
    response.status(400).json(rpcError(null, INVALID_REQUEST, "Expected a JSON-RPC request object"));
    return;
  }
  const answer = await handleRpc(body, request, response);
  if (response.headersSent) return;
  if (answer === undefined) response.status(202).end();
  else response.status(200).json(answer);
}

/** POST /mcp as the lean dispatch serves it: the switch, then the request, as the router would run them. */
export async function answerMcpPost(request: Request, response: Response): Promise<void> {
  if (admitWhenEnabled(request, response)) await answerRpcPost(request, response);
}

function refuseStateless(message: string) {
  return function refuse(_request: Request, response: Response): void {
    response.status(405).json(rpcError(null, DISABLED, message));
  };
}

export const mcpRouter = Router();
mcpRouter.use(function mcpGate(request: Request, response: Response, next: NextFunction): void {
  if (admitWhenEnabled(request, response)) next();
});
mcpRouter.post("/", answerRpcPost);
mcpRouter.get("/", refuseStateless("This MCP server is stateless: POST JSON-RPC messages to /mcp."));
mcpRouter.delete("/", refuseStateless("This MCP server is stateless: there is no session to delete."));

function isMcpPath(request: Request): boolean {
  const path = (request.originalUrl ?? request.url).split("?")[0].toLowerCase();
  return path === "/mcp" || path.startsWith("/mcp/");
}

/**
 * Failures under /mcp as JSON-RPC errors, which is all an MCP client reads: a body that is not
 * JSON is a parse error, any other refusal an invalid request with its own message, and a server
 * fault says no more than "Internal error".
 */
export const mcpErrorRenderer: SurfaceErrorRenderer = {
  matches: isMcpPath,
  render(response, status, message, fields) {
    // The body parser's syntax failures are the only 400s thrown as a SyntaxError.
    if (status === 400 && fields.type === "SyntaxError") {
      response.status(400).json(rpcError(null, PARSE_ERROR, `Parse error: ${message}`));
    } else if (status >= 500) {
      response.status(500).json(rpcError(null, INTERNAL_ERROR, "Internal error"));
    } else {
      response.status(status).json(rpcError(null, INVALID_REQUEST, message));
    }
  },
};
