// The one error a router or middleware throws to answer a request with a failure. The error
// handler renders it in the shape of the surface the request came in on; routers never write
// error bodies themselves.
import type { z } from "zod";

export interface HttpErrorOptions {
  /** The error's kind as clients read it ("invalid_request_error", "authentication_error", ...). */
  type?: string;
  /** A stable machine-readable code ("request_too_large", ...). */
  code?: string;
  /** Headers to set on the answer (for example `Retry-After`). */
  headers?: Readonly<Record<string, string>>;
  /** Epoch ms at which a retry can succeed, for the surfaces whose error bodies carry it. */
  retryAtMs?: number;
  cause?: unknown;
  /**
   * The message is meant for the client whatever the status (a provider's failure, a request no
   * route could serve, a backup the disk refused): a 5xx keeps it in production, where such
   * messages are otherwise hidden. Only for texts written here that say what the user can do and
   * hold nothing internal. An exposed 502 or 503 speaks of the upstream or of the routes, not of
   * a fault here, so it is not logged as one; an exposed 500 still is.
   */
  expose?: boolean;
}

export class HttpError extends Error {
  readonly status: number;
  readonly type?: string;
  readonly code?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly retryAtMs?: number;
  readonly expose?: true;

  constructor(status: number, message: string, options: HttpErrorOptions = {}) {
    super(message, options.cause !== undefined ? { cause: options.cause } : undefined);
    this.name = "HttpError";
    // Only an error status may be answered: anything else would report a failure as a success.
    this.status = Number.isInteger(status) && status >= 400 && status <= 599 ? status : 500;
    if (options.type !== undefined) this.type = options.type;
    if (options.code !== undefined) this.code = options.code;
    if (options.headers !== undefined) this.headers = options.headers;
    if (options.retryAtMs !== undefined) this.retryAtMs = options.retryAtMs;
    if (options.expose === true) this.expose = true;
  }
}

/** The body every JSON surface built so far answers a failure with: {error: {message, type?, code?}}. */
export function errorBody(message: string, type?: string, code?: string): { error: Record<string, string> } {
  const error: Record<string, string> = { message };
  if (type !== undefined) error.type = type;
  if (code !== undefined) error.code = code;
  return { error };
}

/**
 * A request body checked against its schema. A misfit throws a 400 with `message`, or with
 * every failing field's message in field order when none is given.
 */
export function parseRequestBody<T>(schema: z.ZodType<T>, body: unknown, message?: string, type?: string): T {
  const input = body ?? {};
  const result = schema.safeParse(input);
  if (result.success) return result.data;
  throw new HttpError(400, message ?? result.error.issues.map((issue) => issueMessage(issue, input)).join(", "), { type });
}

type ValidationIssue = z.ZodError["issues"][number];

// The validator's own wording for a field of the wrong kind ("Invalid input: expected string,
// received undefined") does not say which field; a message a schema chose itself is kept.
const VALIDATOR_TYPE_MESSAGE = /^Invalid input: expected /;

function issueMessage(issue: ValidationIssue, input: unknown): string {
  if (issue.code !== "invalid_type" || issue.path.length === 0 || !VALIDATOR_TYPE_MESSAGE.test(issue.message)) return issue.message;
  const field = fieldName(issue.path);
  return valueAt(input, issue.path) === undefined ? `${field} is required` : `${field}: ${issue.message}`;
}

function fieldName(path: ValidationIssue["path"]): string {
  return path.map((segment, index) => (typeof segment === "number" ? `[${segment}]` : index === 0 ? String(segment) : `.${String(segment)}`)).join("");
}

function valueAt(input: unknown, path: ValidationIssue["path"]): unknown {
  let value = input;
  for (const segment of path) {
    if (value === null || typeof value !== "object" || !Object.hasOwn(value, segment)) return undefined;
    value = (value as Record<PropertyKey, unknown>)[segment];
  }
  return value;
}
