// The inference routes of the built-in surfaces: each is authenticated from its headers before
// its body is read, and the POSTs with an `answer` are served on the lean dispatch in front of
// the framework. A new surface (a dialect, embeddings, media) adds its entries here.
import type { Request, RequestHandler, Response } from "express";
import { answerGeminiPost, authenticateGeminiBeforeBody, GEMINI_MOUNT } from "../dialects/gemini/router.js";
import { admitMcpBeforeBody, answerMcpPost } from "../dialects/mcp/router.js";
import {
  answerOllamaChat,
  answerOllamaEmbed,
  answerOllamaGenerate,
  authorizeOllamaBeforeBody,
  OLLAMA_CHAT_PATH,
  OLLAMA_EMBED_PATH,
  OLLAMA_GENERATE_PATH,
  OLLAMA_MOUNT,
} from "../dialects/ollama/router.js";
import type { AppRouters } from "../index.js";
import { answerCountTokens, answerMessages } from "../dialects/anthropic/index.js";
import { answerChatCompletions } from "./chat-completions.js";
import { answerLegacyCompletions } from "./legacy-completions.js";
import { MEDIA_ENDPOINT_ANSWERS, MEDIA_ENDPOINT_PATHS } from "./media-endpoints.js";
import { answerResponses } from "./responses.js";

export interface InferenceRoute {
  method: "GET" | "POST";
  /** Where the serving router is mounted. */
  mount: "/v1" | typeof GEMINI_MOUNT | "/mcp" | typeof OLLAMA_MOUNT;
  /** The route's path below the mount, as the router declares it; with `modelAction`, the part before the model name. */
  path: string;
  /**
   * The route names a model in its path, `<path>/<model>:<modelAction>` (Gemini's form): it is
   * matched by that head and tail rather than verbatim.
   */
  modelAction?: string;
  /** The surface's own authentication before the body is read, where its key rules are not the /v1 ones. */
  authenticate?: RequestHandler;
  /** The router slot that serves it; only the built-in router of that slot is known to. */
  slot: keyof AppRouters;
  /** Also served below a URL token (`/v1/t/<token>` followed by the path). */
  belowUrlToken: boolean;
  /** The route answers every request, its 401 included, with the execution id in `X-Request-ID`. */
  tagsExecutionId: boolean;
  /** Only the unified key opens the route: client-profile keys are refused before the body is read. */
  unifiedOnly?: boolean;
  /** The handler of a POST the lean dispatch serves; the others stay on the framework's road. */
  answer?: (request: Request, response: Response) => Promise<void>;
}

export const INFERENCE_ROUTES: readonly InferenceRoute[] = [
  { method: "GET", mount: "/v1", path: "/models", slot: "proxy", belowUrlToken: true, tagsExecutionId: false },
  { method: "POST", mount: "/v1", path: "/chat/completions", slot: "proxy", belowUrlToken: true, tagsExecutionId: true, answer: answerChatCompletions },
  { method: "POST", mount: "/v1", path: "/completions", slot: "proxy", belowUrlToken: true, tagsExecutionId: true, answer: answerLegacyCompletions },
  ...MEDIA_ENDPOINT_PATHS.map((path): InferenceRoute => ({ method: "POST", mount: "/v1", path, slot: "proxy", belowUrlToken: true, tagsExecutionId: false, answer: MEDIA_ENDPOINT_ANSWERS[path] })),
  { method: "POST", mount: "/v1", path: "/responses", slot: "responses", belowUrlToken: true, tagsExecutionId: true, answer: answerResponses },
  { method: "POST", mount: "/v1", path: "/messages", slot: "anthropic", belowUrlToken: false, tagsExecutionId: false, unifiedOnly: true, answer: answerMessages },
  { method: "POST", mount: "/v1", path: "/messages/count_tokens", slot: "anthropic", belowUrlToken: false, tagsExecutionId: false, unifiedOnly: true, answer: answerCountTokens },
  ...["generateContent", "streamGenerateContent", "countTokens"].map(
    (modelAction): InferenceRoute => ({
      method: "POST",
      mount: GEMINI_MOUNT,
      path: "/models",
      modelAction,
      slot: "gemini",
      belowUrlToken: false,
      tagsExecutionId: false,
      authenticate: authenticateGeminiBeforeBody,
      answer: answerGeminiPost,
    }),
  ),
  { method: "POST", mount: "/mcp", path: "", slot: "mcp", belowUrlToken: false, tagsExecutionId: false, authenticate: admitMcpBeforeBody, answer: answerMcpPost },
  // POST /api/embeddings is left to the framework: a dashboard session on it goes on to the admin API.
  ...([
    [OLLAMA_CHAT_PATH, answerOllamaChat],
    [OLLAMA_GENERATE_PATH, answerOllamaGenerate],
    [OLLAMA_EMBED_PATH, answerOllamaEmbed],
  ] as const).map(
    ([path, answer]): InferenceRoute => ({
      method: "POST",
      mount: OLLAMA_MOUNT,
      path,
      slot: "ollama",
      belowUrlToken: true,
      tagsExecutionId: false,
      authenticate: authorizeOllamaBeforeBody,
      answer,
    }),
  ),
];
