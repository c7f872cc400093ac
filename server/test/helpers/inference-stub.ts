import { Router } from "express";
import { prependSystemPrompt } from "../../src/lib/chat/system-prompt.js";
import { requireInferenceAuth } from "../../src/middleware/inference-auth.js";

/**
 * A stand-in inference surface: it authenticates the way the real chat route does and echoes
 * who the caller is, the messages it would route and whether a URL token let it in.
 */
export function createInferenceStub(): Router {
  const router = Router();
  router.post("/chat/completions", (request, response) => {
    const auth = requireInferenceAuth(request, response);
    if (!auth) return;
    response.json({
      auth,
      messages: prependSystemPrompt(request.body?.messages ?? [], auth.systemPrompt),
      urlTokenAuthenticated: request.urlTokenAuthenticated === true,
    });
  });
  return router;
}
