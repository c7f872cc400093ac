// Zod building blocks that refuse a request body in time bounded by the issues an answer shows.
//
// A plain array or record schema collects one issue per bad member, and a union tried on every
// item collects one per kind per bad item: a body of a million bad items held the event loop for
// seconds and took gigabytes before it could be refused. The lists and maps here are checked
// member by member and stop once they hold `issueLimit` issues; a union is replaced by a pick of
// the one schema a value's shape names.
import { z } from "zod";

type RefinementContext = z.core.$RefinementCtx;
type PathSegment = PropertyKey;

/**
 * Deepest nesting of lists and objects a request body may have. The JSON parser takes any depth,
 * but the JSON writer recurses: a body a few thousand levels deep passed the schemas (content
 * blocks, tool parameters and schemas are kept whole) and then failed as a stack overflow wherever
 * it was written out again: the cache key, the idempotency fingerprint, the upstream call.
 */
export const MAX_BODY_DEPTH = 512;

/** Whether lists and objects nest deeper than `limit` levels anywhere in the value; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  if (value === null || typeof value !== "object") return false;
  // Two parallel stacks and plain loops: a body of a million members costs no record or list per node.
  const nodes: object[] = [value];
  const depths: number[] = [1];
  while (nodes.length > 0) {
    const node = nodes.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    const children: unknown[] = Array.isArray(node) ? node : Object.values(node);
    for (const child of children) {
      if (child !== null && typeof child === "object") {
        nodes.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function describeReceived(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value;
}

/** Copies at most `room` issues of a nested parse into the context, under `prefix`; gives how many it copied. */
export function forwardIssues(issues: readonly z.core.$ZodIssue[], context: RefinementContext, prefix: PathSegment[], room: number): number {
  const copied = Math.min(room, issues.length);
  for (let position = 0; position < copied; position++) {
    const issue = issues[position];
    context.addIssue({ ...issue, path: [...prefix, ...issue.path] } as z.core.$ZodSuperRefineIssue);
  }
  return copied;
}

/** A value that is never accepted, refused with the kinds that would have been. */
export function refusal(expected: string): z.ZodType<never> {
  return z.custom<never>(() => false, {
    error: (issue) => `Invalid input: expected ${expected}, received ${describeReceived(issue.input)}`,
  });
}

/** Any plain object, whatever its members. */
export const plainObjectSchema = z.custom<Record<string, unknown>>(isPlainObject, {
  error: (issue) => `Invalid input: expected object, received ${describeReceived(issue.input)}`,
});

export interface ListBounds {
  min?: number;
  max?: number;
}

/** The schema builders of one surface, each collecting at most `issueLimit` issues. */
export function createBoundedSchemas(issueLimit: number) {
  function parseInto<Output>(schema: z.ZodType<Output>, value: unknown, context: RefinementContext): Output {
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    forwardIssues(result.error.issues, context, [], issueLimit);
    return z.NEVER;
  }

  /** Picks the schema of a value by its shape, as a union would, without trying every member. */
  function dispatched<Output>(pick: (value: unknown) => z.ZodType<Output>) {
    return z.unknown().transform((value, context): Output => parseInto(pick(value), value, context));
  }

  /** A list whose length is checked first and whose items are checked one by one, up to the issue limit. */
  function listOf<Item extends z.ZodType>(item: Item, bounds: ListBounds = {}) {
    return z.unknown().transform((value, context): Array<z.output<Item>> => {
      if (!Array.isArray(value)) {
        context.addIssue({ code: "invalid_type", expected: "array", input: value });
        return z.NEVER;
      }
      if (bounds.min !== undefined && value.length < bounds.min) {
        context.addIssue({ code: "too_small", origin: "array", minimum: bounds.min, inclusive: true, input: value });
        return z.NEVER;
      }
      if (bounds.max !== undefined && value.length > bounds.max) {
        context.addIssue({ code: "too_big", origin: "array", maximum: bounds.max, inclusive: true, input: value });
        return z.NEVER;
      }
      const output: Array<z.output<Item>> = [];
      let found = 0;
      for (let index = 0; index < value.length && found < issueLimit; index++) {
        const result = item.safeParse(value[index]);
        if (result.success) output.push(result.data);
        else found += forwardIssues(result.error.issues, context, [index], issueLimit - found);
      }
      return found > 0 ? z.NEVER : output;
    });
  }

  /** A map from member names to checked values, checked member by member up to the issue limit. */
  function recordOf<Value extends z.ZodType>(value: Value) {
    return z.unknown().transform((input, context): Record<string, z.output<Value>> => {
      if (!isPlainObject(input)) {
        context.addIssue({ code: "invalid_type", expected: "record", input });
        return z.NEVER;
      }
      const entries: Array<[string, z.output<Value>]> = [];
      let found = 0;
      for (const key of Object.keys(input)) {
        if (found >= issueLimit) break;
        const result = value.safeParse(input[key]);
        if (result.success) entries.push([key, result.data]);
        else found += forwardIssues(result.error.issues, context, [key], issueLimit - found);
      }
      // fromEntries defines own members, so a "__proto__" key stays a key instead of a prototype.
      return found > 0 ? z.NEVER : Object.fromEntries(entries);
    });
  }

  return { dispatched, listOf, recordOf };
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Cuts a text to `limit` characters, never between the halves of a surrogate pair. */
export function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let end = limit;
  if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
  return text.slice(0, end);
}

/** One issue as written: its path from the body's root and the message, cut to `maxLength` so no client text can make it long. */
export function formatIssue(issue: z.core.$ZodIssue, maxLength: number): string {
  const path = issue.path.map(String).join(".");
  const text = path ? `${path}: ${issue.message}` : issue.message;
  return text.length <= maxLength ? text : `${cutText(text, maxLength - 1)}\u2026`;
}
