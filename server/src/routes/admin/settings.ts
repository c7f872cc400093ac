// The dashboard's settings pages. Each pair reads a setting another subsystem owns and writes it
// through that owner's setter (or the row itself, where the owner has none), answering what is in
// force afterwards as the owner reads it back. Nothing here is cached: each owner reads its row.
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { getUnifiedApiKey, regenerateUnifiedKey, setSetting } from "../../db/index.js";
import { UNIFIED_MAX_TOKENS_AUTO, UNIFIED_MAX_TOKENS_SETTING, unifiedMaxTokensCap } from "../../lib/chat/sampling-params.js";
import { HttpError } from "../../lib/errors/http-error.js";
import {
  getMaxConsecutiveUpstreamFails,
  getRequestMaxTokensBudget,
  MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING,
  REQUEST_MAX_TOKENS_BUDGET_SETTING,
} from "../../lib/guardrails.js";
import { readStoredSetting } from "../../lib/runtime-setting.js";
import { ProxySettingsError, proxySettingsView, saveProxySettings, testProxySettings } from "../../services/admin/proxy-settings.js";
import { getAppVersion, isAutoUpdateCheckEnabled, UPDATE_CHECK_SETTING } from "../../services/admin/update-check.js";
import { compressionUpdateSchema, getCompressionConfig, setCompressionConfig } from "../../services/compression/index.js";
import { getClaudeModelMap, setClaudeModelMap } from "../../services/execution/anthropic-map.js";
import { getGeminiModelMap, setGeminiModelMap } from "../../services/execution/gemini-map.js";
import { getOllamaEmulationMode, OLLAMA_EMULATION_SETTING } from "../../services/execution/ollama-mode.js";
import { getFusionMaxK, getSavedFusionConfig, savedFusionConfigSchema, setSavedFusionConfig } from "../../services/fusion/config.js";
import { isMcpServerEnabled, MCP_ENABLED_SETTING } from "../../services/mcp/index.js";
import { getUnifyOverrides, setUnifyEnabled, setUnifyOverrides, unifyOverridesSchema } from "../../services/routing/model-groups.js";
import { getHeadroomThresholds, getTaskWeightShare, setHeadroomThresholds, setTaskWeightShare } from "../../services/routing/routing-strategy.js";
import { listUrlTokens, mintUrlToken, revokeUrlToken } from "../../services/url-tokens.js";
import { EXPOSE_CC_DISCOVERY_ALIASES_SETTING } from "../dialects/anthropic/index.js";

/**
 * Bounds the length of an error message: a body with eight bad members reports the first five.
 */
const MAX_LISTED_ISSUES = 5;
const MAX_URL_TOKEN_LABEL_LENGTH = 120;
const ENABLE_MCP_MESSAGE = "Invalid MCP setting: enabled must be a boolean.";
const TASK_WEIGHT_SHARE_MESSAGE = 'Invalid task-weight-share: send {"share": 0..1 | null}';
const URL_TOKEN_LABEL_MESSAGE = "Invalid URL token label";
const URL_TOKEN_ID_MESSAGE = "Invalid URL token id";
const URL_TOKEN_NOT_FOUND_MESSAGE = "Active URL token not found";

type Issues = z.ZodError["issues"];

/**
 * Builds the error without throwing it, so callers write `throw invalid(...)` and TypeScript can
 * see that control ends there.
 */
function invalid(message: string): HttpError {
  return new HttpError(400, message, { type: "invalid_request_error" });
}

/** The validator's messages, joined. */
function joinedMessages(prefix: string, issues: Issues): HttpError {
  // Unlike `listedIssues`, this neither caps the list nor names the member, so it suits the small
  // schemas whose messages stay short.
  return invalid(prefix + issues.map((issue) => issue.message).join(", "));
}

/** At most the first five issues, each led by the member's path when it has one. */
function listedIssues(prefix: string, issues: Issues): HttpError {
  // An issue at path ["overrides", 0, "name"] is led by "overrides.0.name: ", while one about the
  // body as a whole has an empty path and shows its message alone. Path elements go through
  // `String` first because zod allows symbols there, and joining a symbol throws.
  const shown = issues.slice(0, MAX_LISTED_ISSUES).map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join(".")}: ${issue.message}` : issue.message));
  return invalid(prefix + shown.join(", "));
}

/**
 * A request without a body counts as an empty object. It then passes where all members are
 * optional, and elsewhere fails on the missing member instead of on the body itself.
 */
function bodyOf(request: Request): unknown {
  return request.body ?? {};
}

/**
 * Tells a member that was sent from one a schema filled in, so it must be given the raw body, not
 * the parsed result. The null test is needed because `typeof null` is "object", and
 * `Object.hasOwn` leaves inherited names such as "toString" out.
 */
function has(body: unknown, member: string): boolean {
  return body !== null && typeof body === "object" && Object.hasOwn(body, member);
}

/**
 * Returns the schema's output rather than the body, so defaults are filled in and members a plain
 * `z.object` doesn't know are gone. The caller's `fail` runs only on a refusal and decides how
 * much of the issues the client sees. Since it throws before the handler reaches a setter, a
 * refused body writes nothing.
 */
function parsed<T>(schema: z.ZodType<T>, body: unknown, fail: (issues: Issues) => HttpError): T {
  const result = schema.safeParse(body);
  if (!result.success) throw fail(result.error.issues);
  return result.data;
}

/** A map setter's refusal: its validator's issues, else its own message. */
function mapFailure(prefix: string, error: unknown): HttpError {
  // An empty issue list falls through to the message, since listing it would leave the client with
  // a bare prefix.
  if (error instanceof z.ZodError && error.issues.length > 0) return listedIssues(prefix, error.issues);
  // Covers values thrown that are not errors, and errors without text: the client then reads, for
  // example, "Invalid Gemini model map: invalid".
  const message = error instanceof Error && error.message !== "" ? error.message : "invalid";
  return invalid(prefix + message);
}

/**
 * A strict object refuses unknown members, so a misspelt key gets a 400. The schemas here built
 * with plain `z.object` drop such a key silently and the request goes on.
 */
const updateCheckSchema = z.strictObject({ enabled: z.boolean() });
const unifySchema = z.object({ enabled: z.boolean().optional(), overrides: unifyOverridesSchema.optional() });
/**
 * `as const` keeps the three literals in the type, so `z.enum` yields their union instead of plain
 * string. A mode missing from this list cannot be set through the dashboard route.
 */
const ollamaModes = ["off", "open-loopback", "key-required"] as const;
const agentCompatibilitySchema = z.strictObject({ ollamaEmulation: z.enum(ollamaModes).optional(), exposeClaudeDiscoveryAliases: z.boolean().optional() });
/**
 * Zero is refused as a number: having no limit is spelled "off". 4096 passes, while the string
 * "4096" does not.
 */
const outputLimitSchema = z.object({ mode: z.union([z.literal("off"), z.literal("auto"), z.number().int().min(1)]) });
/**
 * Zero is allowed here, so the handler has to test for undefined and not for truthiness.
 */
const wholeNumber = z.number().int().min(0);
const guardrailsSchema = z.object({ requestMaxTokensBudget: wholeNumber.optional(), maxConsecutiveUpstreamFails: wholeNumber.optional() });
/**
 * Three cases stay apart: a number from 0 to 1 with both ends included, an explicit null, and a
 * member that was not sent.
 */
const fraction = z.number().min(0).max(1).nullable().optional();
const headroomSchema = z.object({ rampStart: fraction, floor: fraction });
/**
 * Here the member is nullable but not optional, so `{"share": null}` passes and `{}` is refused.
 */
const shareSchema = z.object({ share: z.number().min(0).max(1).nullable() });
const urlTokenLabelSchema = z.object({ label: z.string().max(MAX_URL_TOKEN_LABEL_LENGTH).optional() });

function unifyState() {
  return { enabled: true, overrides: getUnifyOverrides() };
}

function fusionState() {
  return { config: getSavedFusionConfig(), maxK: getFusionMaxK() };
}

/**
 * Only the exact stored text "1" counts as on; a missing row or any other text reads as false.
 * `flag` writes that same "1".
 */
function agentCompatibilityState() {
  return { ollamaEmulation: getOllamaEmulationMode(), exposeClaudeDiscoveryAliases: readStoredSetting(EXPOSE_CC_DISCOVERY_ALIASES_SETTING) === "1" };
}

/**
 * `mode` is the choice as the page shows it, and `effectiveCap` is the limit in force, null when
 * there is none. `autoValue` is the same constant in every mode.
 */
export interface OutputLimitState {
  mode: "auto" | "off" | number;
  effectiveCap: number | null;
  autoValue: number;
}

function outputLimitState(): OutputLimitState {
  const effectiveCap = unifiedMaxTokensCap() ?? null;
  const stored = (readStoredSetting(UNIFIED_MAX_TOKENS_SETTING) ?? "").toLowerCase();
  // "auto" has to be tested first, because the cap alone cannot tell an automatic limit from a
  // fixed one. Otherwise the cap is the mode: with a cap of 4096 both `mode` and `effectiveCap`
  // are 4096, and with no cap they are "off" and null. The stored text was lowercased above, so
  // "AUTO" also matches.
  return { mode: stored === "auto" ? "auto" : (effectiveCap ?? "off"), effectiveCap, autoValue: UNIFIED_MAX_TOKENS_AUTO };
}

function guardrailState() {
  return { requestMaxTokensBudget: getRequestMaxTokensBudget(), maxConsecutiveUpstreamFails: getMaxConsecutiveUpstreamFails() };
}

function headroomState() {
  const thresholds = getHeadroomThresholds();
  // An undefined member would vanish from the JSON, so an unset threshold is sent as null. `??`
  // lets a threshold of 0 through as 0.
  return { rampStart: thresholds.rampStart ?? null, floor: thresholds.floor ?? null };
}

/**
 * Settings are stored as text, and this is the form the on/off rows take.
 */
function flag(on: boolean): string {
  return on ? "1" : "0";
}

/**
 * Only the proxy service's own error type becomes a 400 with its message. Anything else comes back
 * unchanged, and the caller rethrows it as it was, so an internal failure is not blamed on the
 * client's input.
 */
function proxyFailure(error: unknown): unknown {
  return error instanceof ProxySettingsError ? invalid(error.message) : error;
}

export const settingsRouter = Router();

settingsRouter.get("/version", (_request: Request, response: Response) => {
  response.json({ version: getAppVersion() });
});

settingsRouter.get("/update-check", (_request: Request, response: Response) => {
  response.json({ enabled: isAutoUpdateCheckEnabled() });
});

settingsRouter.put("/update-check", (request: Request, response: Response) => {
  const { enabled } = parsed(updateCheckSchema, bodyOf(request), (issues) => joinedMessages("Invalid update check setting: ", issues));
  setSetting(UPDATE_CHECK_SETTING, flag(enabled));
  response.json({ enabled: isAutoUpdateCheckEnabled() });
});

settingsRouter.get("/compression", (_request: Request, response: Response) => {
  response.json(getCompressionConfig());
});

settingsRouter.put("/compression", (request: Request, response: Response) => {
  const body = bodyOf(request);
  // Run for its refusal only. The result is dropped and the setter below receives the body as
  // sent, so a default supplied by the schema would not be taken for something the client chose.
  parsed(compressionUpdateSchema, body, (issues) => listedIssues("Invalid compression settings: ", issues));
  response.json(setCompressionConfig(body));
});

settingsRouter.get("/unify", (_request: Request, response: Response) => {
  response.json(unifyState());
});

settingsRouter.put("/unify", (request: Request, response: Response) => {
  const body = bodyOf(request);
  const update = parsed(unifySchema, body, (issues) => listedIssues("Invalid unify settings: ", issues));
  if (update.enabled !== undefined) setUnifyEnabled(update.enabled);
  // The overrides' schema fills in a default for an absent member: only a member that was sent is written.
  if (has(body, "overrides")) setUnifyOverrides(update.overrides);
  response.json(unifyState());
});

settingsRouter.get("/fusion", (_request: Request, response: Response) => {
  response.json(fusionState());
});

settingsRouter.put("/fusion", (request: Request, response: Response) => {
  const config = parsed(savedFusionConfigSchema, bodyOf(request), (issues) => listedIssues("Invalid fusion config: ", issues));
  // `maxK` is not part of the saved config, so it is read separately and the answer has the same
  // shape as the GET.
  response.json({ config: setSavedFusionConfig(config), maxK: getFusionMaxK() });
});

settingsRouter.get("/enable-mcp", (_request: Request, response: Response) => {
  response.json({ enabled: isMcpServerEnabled() });
});

settingsRouter.put("/enable-mcp", (request: Request, response: Response) => {
  // The cast checks nothing at run time. `bodyOf` rules out null and undefined, so the read cannot
  // throw, and the test below refuses whatever is not a real boolean, such as "true" or 1.
  const enabled = (bodyOf(request) as { enabled?: unknown }).enabled;
  if (typeof enabled !== "boolean") throw invalid(ENABLE_MCP_MESSAGE);
  setSetting(MCP_ENABLED_SETTING, flag(enabled));
  response.json({ enabled });
});

settingsRouter.get("/anthropic-map", (_request: Request, response: Response) => {
  response.json({ map: getClaudeModelMap() });
});

settingsRouter.put("/anthropic-map", (request: Request, response: Response) => {
  try {
    // No schema runs here: the setter takes the raw body, and what it throws is turned into the
    // refusal by the catch.
    response.json({ map: setClaudeModelMap(bodyOf(request)) });
  } catch (error) {
    throw mapFailure("Invalid anthropic model map: ", error);
  }
});

settingsRouter.get("/gemini-map", (_request: Request, response: Response) => {
  response.json({ map: getGeminiModelMap() });
});

settingsRouter.put("/gemini-map", (request: Request, response: Response) => {
  try {
    response.json({ map: setGeminiModelMap(bodyOf(request)) });
  } catch (error) {
    throw mapFailure("Invalid Gemini model map: ", error);
  }
});

settingsRouter.get("/agent-compatibility", (_request: Request, response: Response) => {
  response.json(agentCompatibilityState());
});

settingsRouter.put("/agent-compatibility", (request: Request, response: Response) => {
  const update = parsed(agentCompatibilitySchema, bodyOf(request), (issues) => joinedMessages("Invalid agent compatibility settings: ", issues));
  // Both members were validated together before the first write, so a bad second member leaves the
  // first setting as it was. A member that was not sent keeps its stored value.
  if (update.ollamaEmulation !== undefined) setSetting(OLLAMA_EMULATION_SETTING, update.ollamaEmulation);
  if (update.exposeClaudeDiscoveryAliases !== undefined) setSetting(EXPOSE_CC_DISCOVERY_ALIASES_SETTING, flag(update.exposeClaudeDiscoveryAliases));
  response.json(agentCompatibilityState());
});

settingsRouter.get("/url-tokens", (_request: Request, response: Response) => {
  response.json({ tokens: listUrlTokens() });
});

settingsRouter.post("/url-tokens", (request: Request, response: Response) => {
  // The issues are ignored in favour of one fixed message. A label of 120 characters passes and
  // one of 121 is refused.
  const { label } = parsed(urlTokenLabelSchema, bodyOf(request), () => invalid(URL_TOKEN_LABEL_MESSAGE));
  response.status(201).json(mintUrlToken(label ?? ""));
});

settingsRouter.delete("/url-tokens/:id", (request: Request, response: Response) => {
  const text = String(request.params.id);
  // The digit test comes first because `Number` alone would also take "1e3", "0x10" or an empty
  // text. "12" gives 12, and "-1" gives NaN, which the next check refuses.
  const id = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  // The safe integer test stops ids too large to be exact: "9007199254740993" would round to a
  // neighbouring number and could name another token. "0" is refused by the lower bound.
  if (!Number.isSafeInteger(id) || id < 1) throw invalid(URL_TOKEN_ID_MESSAGE);
  if (!revokeUrlToken(id)) throw new HttpError(404, URL_TOKEN_NOT_FOUND_MESSAGE, { type: "not_found_error" });
  response.status(204).end();
});

settingsRouter.get("/output-limit", (_request: Request, response: Response) => {
  response.json(outputLimitState());
});

settingsRouter.put("/output-limit", (request: Request, response: Response) => {
  const { mode } = parsed(outputLimitSchema, bodyOf(request), (issues) => listedIssues("Invalid output limit: ", issues));
  // One row holds all three forms as text: "off", "auto" or digits such as "4096". The answer is
  // then built from the stored row, not from `mode`.
  setSetting(UNIFIED_MAX_TOKENS_SETTING, String(mode));
  response.json(outputLimitState());
});

settingsRouter.get("/guardrails", (_request: Request, response: Response) => {
  response.json(guardrailState());
});

settingsRouter.put("/guardrails", (request: Request, response: Response) => {
  const update = parsed(guardrailsSchema, bodyOf(request), (issues) => listedIssues("Invalid guardrail settings: ", issues));
  // A budget of 0 is written as "0" because the test is for undefined. As with the other partial
  // updates, an absent member leaves its row alone.
  if (update.requestMaxTokensBudget !== undefined) setSetting(REQUEST_MAX_TOKENS_BUDGET_SETTING, String(update.requestMaxTokensBudget));
  if (update.maxConsecutiveUpstreamFails !== undefined) setSetting(MAX_CONSECUTIVE_UPSTREAM_FAILS_SETTING, String(update.maxConsecutiveUpstreamFails));
  response.json(guardrailState());
});

settingsRouter.get("/headroom", (_request: Request, response: Response) => {
  response.json(headroomState());
});

settingsRouter.put("/headroom", (request: Request, response: Response) => {
  const update = parsed(headroomSchema, bodyOf(request), (issues) => listedIssues("Invalid headroom thresholds: ", issues));
  // Both values go through even when they were not sent, so the setter receives undefined for an
  // absent threshold and null for an explicit null. Replacing one by the other here would hide
  // that difference from it.
  setHeadroomThresholds(update.rampStart, update.floor);
  response.json(headroomState());
});

settingsRouter.get("/task-weight-share", (_request: Request, response: Response) => {
  response.json({ share: getTaskWeightShare() });
});

settingsRouter.put("/task-weight-share", (request: Request, response: Response) => {
  const { share } = parsed(shareSchema, bodyOf(request), () => invalid(TASK_WEIGHT_SHARE_MESSAGE));
  setTaskWeightShare(share);
  response.json({ share: getTaskWeightShare() });
});

settingsRouter.get("/api-key", (_request: Request, response: Response) => {
  response.json({ apiKey: getUnifiedApiKey() });
});

settingsRouter.post("/api-key/regenerate", (_request: Request, response: Response) => {
  response.json({ apiKey: regenerateUnifiedKey() });
});

settingsRouter.get("/proxy", (_request: Request, response: Response) => {
  response.json(proxySettingsView());
});

settingsRouter.put("/proxy", (request: Request, response: Response) => {
  try {
    // The body is handed over as received, without the empty object that `bodyOf` would put in
    // place of a missing one.
    response.json(saveProxySettings(request.body));
  } catch (error) {
    throw proxyFailure(error);
  }
});

settingsRouter.post("/proxy/test", async (request: Request, response: Response) => {
  let result;
  try {
    // The await has to stay inside the try: a promise passed on without it would reject after the
    // catch was left, and the proxy error would miss its mapping to a 400.
    result = await testProxySettings(request.body);
  } catch (error) {
    throw proxyFailure(error);
  }
  // Sent outside the try, so a failure while answering is not run through the proxy error mapping.
  response.json(result);
});
