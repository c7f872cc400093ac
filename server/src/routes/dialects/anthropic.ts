import { Router } from "express";

/**
 * Mounted on /v1 ahead of the OpenAI-compatible router, so that a model list asked with an
 * `anthropic-version` header can be answered in Anthropic's shape. Until that surface is built it
 * serves nothing and every request passes on.
 */
export const anthropicRouter = Router();
