// The dashboard's routing page, mounted at /api/fallback behind the session check: the routing
// scores with the options in force, the quota outlook, and the inspector of router pressure with
// the button that clears it. The views are answered as their services build them.
import { Router, type Request, type Response } from "express";
import { getCooldownCeilingMs } from "../../services/limits/cooldowns.js";
import { clearRouterPressure, getPenaltyInspector } from "../../services/limits/penalty-inspector.js";
import { getQuotaOutlook } from "../../services/limits/quota-outlook.js";
import { getRoutingScores } from "../../services/routing/routing-scores.js";

export const fallbackRouter = Router();

fallbackRouter.get("/routing", (_request: Request, response: Response) => {
  // The MCP routing tool shows the peak-hours record whole; this page reads its members flat.
  const { peakHours, ...scores } = getRoutingScores();
  response.json({
    ...scores,
    peakHoursAdjust: peakHours.enabled,
    peakStartHour: peakHours.startHour,
    peakEndHour: peakHours.endHour,
    peakTimezone: peakHours.timezone,
    cooldownCeilingMs: getCooldownCeilingMs(),
  });
});

fallbackRouter.get("/quota-forecast", (_request: Request, response: Response) => {
  response.json(getQuotaOutlook());
});

fallbackRouter.get("/penalty-inspector", (_request: Request, response: Response) => {
  response.json(getPenaltyInspector());
});

fallbackRouter.delete("/penalty-inspector", (_request: Request, response: Response) => {
  response.json(clearRouterPressure());
});
