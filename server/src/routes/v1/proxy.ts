// The OpenAI-compatible inference routes, mounted on /v1 and below /v1/t/:token. Registration
// order is the routing order: the model list, the media routes, legacy completions, then chat
// completions.
import { Router } from "express";
import { answerChatCompletions } from "./chat-completions.js";
import { answerLegacyCompletions } from "./legacy-completions.js";
import { registerMediaEndpoints } from "./media-endpoints.js";
import { answerModelList } from "./model-list.js";

export const proxyRouter = Router();
proxyRouter.get("/models", answerModelList);
registerMediaEndpoints(proxyRouter);
proxyRouter.post("/completions", answerLegacyCompletions);
proxyRouter.post("/chat/completions", answerChatCompletions);
