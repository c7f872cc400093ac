// The dashboard's routing page, mounted at /api/fallback behind the session check: the routing
// scores with the options in force and their write, the active chain with its write and sort
// presets, the token and rate-limit usage views, the quota outlook, and the inspector of router
// pressure with the button that clears it. The views are answered as their services build them.
import { Router, type Request, type Response } from "express";
import { z } from "zod";
import { parseRequestBody } from "../../lib/errors/http-error.js";
import { chainPriorityListSchema, getChainView, sortActiveChain, writeActiveChain } from "../../services/admin/fallback-chain.js";
import { updateRoutingOptions } from "../../services/admin/routing-options.js";
import { getRateLimitUsageReport, getTokenUsageReport } from "../../services/admin/usage-views.js";
import { getCooldownCeilingMs, MAX_COOLDOWN_CEILING_MS, MIN_COOLDOWN_CEILING_MS } from "../../services/limits/cooldowns.js";
import { clearRouterPressure, getPenaltyInspector } from "../../services/limits/penalty-inspector.js";
import { getQuotaOutlook } from "../../services/limits/quota-outlook.js";
import { CREDIT_PRIORITIES, KEY_SELECTION_STRATEGIES } from "../../services/routing/key-selection.js";
import { getRoutingScores } from "../../services/routing/routing-scores.js";
import { isValidTimezone, ROUTING_STRATEGIES } from "../../services/routing/routing-strategy.js";

/**
 * Zero is a valid weight and a negative one is not. The sum is not checked here: 1, 1, 1 passes
 * just as 0.5, 0.3, 0.2 does.
 */
const weight = z.number().nonnegative();
/**
 * The field name is a parameter because the upper-bound message quotes it: 24 for the start is
 * answered with "peakStartHour must be an integer between 0 and 23". Both ends are inclusive, so 0
 * and 23 pass.
 */
const peakHour = (field: string) =>
  z
    .number()
    .int()
    .min(0)
    .max(23, `${field} must be an integer between 0 and 23`);

/**
 * The strategy is required in every write, even one meant to change another option. Weights come
 * as all three or not at all. For cooldownCeilingMs, null and an absent member both pass but stay
 * distinct values for updateRoutingOptions. Its two messages spell the bounds out as text, so they
 * have to be changed together with the imported constants.
 */
const routingOptionsSchema = z.object({
  strategy: z.enum(ROUTING_STRATEGIES),
  weights: z.object({ reliability: weight, speed: weight, intelligence: weight }).optional(),
  exploreEnabled: z.boolean().optional(),
  peakHoursAdjust: z.boolean().optional(),
  peakStartHour: peakHour("peakStartHour").optional(),
  peakEndHour: peakHour("peakEndHour").optional(),
  peakTimezone: z.string().refine(isValidTimezone, "peakTimezone must be a valid IANA timezone name").optional(),
  keySelectionStrategy: z.enum(KEY_SELECTION_STRATEGIES).optional(),
  creditPriority: z.enum(CREDIT_PRIORITIES).optional(),
  cooldownCeilingMs: z
    .number()
    .int()
    .min(MIN_COOLDOWN_CEILING_MS, "cooldownCeilingMs must be at least 60000 (1 minute)")
    .max(MAX_COOLDOWN_CEILING_MS, "cooldownCeilingMs must be at most 86400000 (24 hours)")
    .nullable()
    .optional(),
});

export const fallbackRouter = Router();

fallbackRouter.get("/", (request: Request, response: Response) => {
  const profile = request.query.profile;
  // An absent profile must stay undefined, since String would turn it into the text "undefined". A
  // repeated parameter arrives as an array and is joined: profile=a&profile=b is looked up as
  // "a,b".
  response.json(getChainView(profile === undefined ? undefined : String(profile)));
});

fallbackRouter.put("/", (request: Request, response: Response) => {
  // A list the schema refuses throws while the argument is evaluated, so the active chain is not
  // written.
  writeActiveChain(parseRequestBody(chainPriorityListSchema, request.body));
  response.json({ success: true });
});

fallbackRouter.post("/sort/:preset", (request: Request, response: Response) => {
  // The preset is passed on as the path gives it, so judging an unknown name is left to
  // sortActiveChain; the echo below is sent only if that call returns.
  const preset = String(request.params.preset);
  sortActiveChain(preset);
  response.json({ success: true, preset });
});

fallbackRouter.put("/routing", (request: Request, response: Response) => {
  response.json(updateRoutingOptions(parseRequestBody(routingOptionsSchema, request.body)));
});

fallbackRouter.get("/routing", (_request: Request, response: Response) => {
  // The MCP routing tool shows the peak-hours record whole; this page reads its members flat.
  const { peakHours, ...scores } = getRoutingScores();
  // These flat names are the ones the routing write accepts, so a renamed member has to change in
  // both places. The ceiling is read separately because it is added to the scores here, and
  // members written after the spread win over equal names inside it.
  response.json({
    ...scores,
    peakHoursAdjust: peakHours.enabled,
    peakStartHour: peakHours.startHour,
    peakEndHour: peakHours.endHour,
    peakTimezone: peakHours.timezone,
    cooldownCeilingMs: getCooldownCeilingMs(),
  });
});

fallbackRouter.get("/token-usage", (_request: Request, response: Response) => {
  response.json(getTokenUsageReport());
});

fallbackRouter.get("/rate-limit-usage", (_request: Request, response: Response) => {
  response.json(getRateLimitUsageReport());
});

fallbackRouter.get("/quota-forecast", (_request: Request, response: Response) => {
  response.json(getQuotaOutlook());
});

fallbackRouter.get("/penalty-inspector", (_request: Request, response: Response) => {
  response.json(getPenaltyInspector());
});

fallbackRouter.delete("/penalty-inspector", (_request: Request, response: Response) => {
  // The answer is whatever the clearing returns, not the plain success flag that the chain writes
  // above send.
  response.json(clearRouterPressure());
});
