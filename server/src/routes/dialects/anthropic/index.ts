// The router of the Anthropic Messages surface on /v1: the Messages endpoint, its token count,
// and the model list in Anthropic's shape for requests that carry `anthropic-version` (others
// pass on to the OpenAI-compatible list). Only the unified key opens it; it is not reachable
// below a URL token.
import { Router, type NextFunction, type Request, type Response } from "express";
import { AUTO_MODEL_ID, sendJsonAnswer } from "../../../lib/request-frame.js";
import { readStoredSetting } from "../../../lib/runtime-setting.js";
import { claudeFamilyDiscoveryEntries } from "../../../services/execution/anthropic-map.js";
import { buildModelListing } from "../../../services/execution/model-listing.js";
import { answerMessages, compress, convertBody, estimateInputTokens, parseMessagesBody } from "./messages.js";
import { authenticate, hasAnthropicVersion, invalidKeyError } from "./surface.js";

export { anthropicErrorRenderer } from "./surface.js";
export { answerMessages };

export const EXPOSE_CC_DISCOVERY_ALIASES_SETTING = "expose_cc_discovery_aliases";
const AUTO_DISPLAY_NAME = "Auto (router picks the best available model)";
const MODEL_CREATED_AT = "2026-01-01T00:00:00Z";
const ALIAS_PREFIX = "claude/";

/** The handler of POST /messages/count_tokens: the input estimate, no provider called, no images counted. */
export async function answerCountTokens(request: Request, response: Response): Promise<void> {
  if (!authenticate(request)) throw invalidKeyError();
  const body = parseMessagesBody(request.body, true);
  const converted = convertBody(body, false);
  const messages = compress(request, response, converted, 0);
  sendJsonAnswer(response, 200, { input_tokens: estimateInputTokens(messages) });
}

interface AnthropicModelEntry {
  type: "model";
  id: string;
  display_name: string;
  created_at: string;
}

function modelEntry(id: string, displayName: string): AnthropicModelEntry {
  return { type: "model", id, display_name: displayName, created_at: MODEL_CREATED_AT };
}

/** GET /models with `anthropic-version`: "auto", the Claude family slots, then what can be used now. */
export function answerAnthropicModelList(request: Request, response: Response, next: NextFunction): void {
  if (!hasAnthropicVersion(request)) {
    next();
    return;
  }
  if (!authenticate(request)) throw invalidKeyError();
  const available = buildModelListing().models.filter((entry) => entry.available === 1);
  const data: AnthropicModelEntry[] = [modelEntry(AUTO_MODEL_ID, AUTO_DISPLAY_NAME)];
  if (available.length > 0) for (const slot of claudeFamilyDiscoveryEntries()) data.push(modelEntry(slot.id, slot.displayName));
  for (const entry of available) data.push(modelEntry(entry.id, entry.name));
  if (readStoredSetting(EXPOSE_CC_DISCOVERY_ALIASES_SETTING) === "1") {
    for (const entry of available) data.push(modelEntry(`${ALIAS_PREFIX}${entry.id}`, `${entry.name} (Claude Code)`));
  }
  sendJsonAnswer(response, 200, { data, has_more: false, first_id: data[0]?.id ?? null, last_id: data.at(-1)?.id ?? null });
}

export const anthropicRouter = Router();
anthropicRouter.post("/messages", answerMessages);
anthropicRouter.post("/messages/count_tokens", answerCountTokens);
anthropicRouter.get("/models", answerAnthropicModelList);
