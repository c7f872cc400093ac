// The dashboard's analytics views, mounted at /api/analytics behind the session check. Every view
// only reads; unrecognised range, interval and tzOffset values fall back to their defaults.
//
// The request-log routes answer their refusals with the message as the whole `error` value, which
// the dashboard's log page reads so; a failure of any other kind reaches the error handler.
import { Router, type Request, type Response } from "express";
import {
  getByClient,
  getByKey,
  getByModel,
  getByPlatform,
  getErrorDistribution,
  getRecentErrors,
  getRequestDetail,
  getSummary,
  getTimeline,
  listRequests,
  parseRange,
  TZ_OFFSET_MINUTES,
  type AnalyticsRange,
  type ProviderFilter,
  type RequestStatusFilter,
  type TimelineInterval,
} from "../../services/admin/analytics-views.js";
import { normalizeBaseUrl } from "../../services/keys/custom-endpoints.js";

const DEFAULT_PAGE_SIZE = 100;
const MAX_PAGE_SIZE = 500;
const MAX_PROVIDER_FILTER_LENGTH = 256;
const CUSTOM_PROVIDER = "custom";
const CUSTOM_PROVIDER_PREFIX = `${CUSTOM_PROVIDER}:`;
const PLATFORM_NAME = /^[A-Za-z0-9_-]{1,64}$/;
const WHOLE_NUMBER = /^[+-]?\d+(?:\.0*)?$/;
const LEADING_DIGITS = /^\d+/;
const STATUS_FILTERS: readonly RequestStatusFilter[] = ["success", "error", "canceled"];

const INVALID_STATUS = "invalid status filter (expected 'success', 'error' or 'canceled')";
const INVALID_PROVIDER = "invalid provider filter";
const INVALID_PLATFORM = "invalid platform filter";
const INVALID_REQUEST_ID = "invalid request id";
const REQUEST_NOT_FOUND = "request not found";

function rangeOf(request: Request): AnalyticsRange {
  return parseRange(request.query.range);
}

/** The leading decimal integer of a query value, as the log page sends it; NaN when there is none. */
function leadingInteger(value: unknown): number {
  return typeof value === "string" ? Number.parseInt(value, 10) : Number.NaN;
}

function pageSizeOf(value: unknown): number {
  const parsed = leadingInteger(value);
  const size = Number.isNaN(parsed) || parsed === 0 ? DEFAULT_PAGE_SIZE : parsed;
  return Math.min(MAX_PAGE_SIZE, Math.max(1, size));
}

function pageOffsetOf(value: unknown): number {
  const parsed = leadingInteger(value);
  return Number.isNaN(parsed) || parsed < 0 ? 0 : parsed;
}

function intervalOf(value: unknown, range: AnalyticsRange): TimelineInterval {
  if (value === undefined) return range === "24h" ? "hour" : "day";
  return value === "hour" ? "hour" : "day";
}

function tzOffsetOf(value: unknown): number {
  if (typeof value !== "string" || !WHOLE_NUMBER.test(value)) return 0;
  const minutes = Number(value);
  return minutes >= TZ_OFFSET_MINUTES.min && minutes <= TZ_OFFSET_MINUTES.max ? minutes : 0;
}

class RequestLogRefusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function statusFilterOf(value: unknown): RequestStatusFilter | undefined {
  if (value === undefined) return undefined;
  if (!STATUS_FILTERS.includes(value as RequestStatusFilter)) throw new RequestLogRefusal(400, INVALID_STATUS);
  return value as RequestStatusFilter;
}

function providerFilterOf(provider: unknown, platform: unknown): ProviderFilter | undefined {
  if (provider !== undefined) {
    if (typeof provider !== "string" || provider.length > MAX_PROVIDER_FILTER_LENGTH || /[\r\n]/.test(provider)) {
      throw new RequestLogRefusal(400, INVALID_PROVIDER);
    }
    if (provider === CUSTOM_PROVIDER) return { customEndpointId: "" };
    if (provider.startsWith(CUSTOM_PROVIDER_PREFIX)) return { customEndpointId: normalizeBaseUrl(provider.slice(CUSTOM_PROVIDER_PREFIX.length)) };
    if (PLATFORM_NAME.test(provider)) return { platform: provider };
    throw new RequestLogRefusal(400, INVALID_PROVIDER);
  }
  if (platform === undefined) return undefined;
  if (typeof platform !== "string" || !PLATFORM_NAME.test(platform)) throw new RequestLogRefusal(400, INVALID_PLATFORM);
  return { platform };
}

/** Runs a request-log route, answering its own refusals as {error: "<text>"}. */
function answerRequestLog(response: Response, read: () => unknown): void {
  try {
    response.json(read());
  } catch (error) {
    if (!(error instanceof RequestLogRefusal)) throw error;
    response.status(error.status).json({ error: error.message });
  }
}

export const analyticsRouter = Router();

analyticsRouter.get("/summary", (request, response) => {
  response.json(getSummary(rangeOf(request)));
});

analyticsRouter.get("/by-model", (request, response) => {
  response.json(getByModel(rangeOf(request)));
});

analyticsRouter.get("/by-platform", (request, response) => {
  response.json(getByPlatform(rangeOf(request)));
});

analyticsRouter.get("/by-client", (request, response) => {
  response.json(getByClient(rangeOf(request)));
});

analyticsRouter.get("/by-key", (request, response) => {
  response.json(getByKey(rangeOf(request)));
});

analyticsRouter.get("/timeline", (request, response) => {
  const range = rangeOf(request);
  response.json(getTimeline(range, intervalOf(request.query.interval, range), tzOffsetOf(request.query.tzOffset)));
});

analyticsRouter.get("/error-distribution", (request, response) => {
  response.json(getErrorDistribution(rangeOf(request)));
});

analyticsRouter.get("/errors", (request, response) => {
  response.json(getRecentErrors(rangeOf(request)));
});

analyticsRouter.get("/requests", (request, response) => {
  answerRequestLog(response, () =>
    listRequests({
      range: rangeOf(request),
      limit: pageSizeOf(request.query.limit),
      offset: pageOffsetOf(request.query.offset),
      status: statusFilterOf(request.query.status),
      provider: providerFilterOf(request.query.provider, request.query.platform),
    }),
  );
});

analyticsRouter.get("/requests/:id", (request, response) => {
  answerRequestLog(response, () => {
    const digits = LEADING_DIGITS.exec(String(request.params.id))?.[0];
    const id = digits === undefined ? 0 : Number(digits);
    if (id <= 0) throw new RequestLogRefusal(400, INVALID_REQUEST_ID);
    const detail = Number.isSafeInteger(id) ? getRequestDetail(id) : null;
    if (detail === null) throw new RequestLogRefusal(404, REQUEST_NOT_FOUND);
    return detail;
  });
});
