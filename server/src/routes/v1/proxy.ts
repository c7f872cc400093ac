// The OpenAI-compatible inference routes, mounted on /v1 and below /v1/t/:token. Registration
// order is the routing order: the model list, the media routes, legacy completions, then chat
// completions.
import { Router, type Request, type Response } from "express";
import { errorBody } from "../../lib/errors/http-error.js";
import { getRequestGroupId, withExecutionId } from "../../lib/request-frame.js";
import { requireInferenceAuth } from "../../middleware/inference-auth.js";
import { answerInvalidChatRequest, parseChatCompletionRequest } from "./chat-request.js";
import { registerMediaEndpoints } from "./media-endpoints.js";

/**
 * Chat completions up to validation. The execution id is set before authentication so that every
 * answer, the 401 included, carries `X-Request-ID`.
 */
function answerChatCompletions(request: Request, response: Response): void {
  const executionId = getRequestGroupId(request);
  response.setHeader("X-Request-ID", executionId);
  if (!requireInferenceAuth(request, response)) return;
  const parsed = parseChatCompletionRequest(request.body);
  if (!parsed.ok) {
    answerInvalidChatRequest(response, executionId, parsed.details);
    return;
  }
  response.status(501).json(withExecutionId(errorBody("Chat completions are not implemented yet", "not_implemented"), executionId));
}

export const proxyRouter = Router();
registerMediaEndpoints(proxyRouter);
proxyRouter.post("/chat/completions", answerChatCompletions);
