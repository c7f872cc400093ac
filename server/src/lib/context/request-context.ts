import { AsyncLocalStorage } from "node:async_hooks";
import type { AttemptRecord } from "../../contracts/execution.js";

/** Who sent the request, as the request log records it. */
export interface ClientContext {
  ip: string | null;
  userAgent: string | null;
  agent: string | null;
}

/**
 * The attempts of one run of the fallback loop and the last request row logged for it. The
 * object itself also tells one request from another.
 */
export interface RequestTrace {
  records: AttemptRecord[];
  lastRequestRowId: number | null;
}

/** What the work of one request carries with it across awaits: its client, its trace and its key's proxy. */
interface RequestContext {
  readonly client: ClientContext | undefined;
  readonly trace: RequestTrace | undefined;
  readonly keyProxy: string | undefined;
}

// One storage for all three: every storage that is alive costs each new promise and callback of
// the process a copy of its slot, so three of them cost three times what one does.
const storage = new AsyncLocalStorage<RequestContext>();

type ContextField = keyof RequestContext;

/**
 * Runs `fn` with one field of the current context replaced. The scope gets a record of its own
 * copied from the enclosing one, so what it sets is never seen by sibling work of the same request
 * (two fallback loops of a fusion panel, two keys tried at once) nor after it returns.
 */
export function runWithContextField<F extends ContextField, T>(field: F, value: RequestContext[F], fn: () => T): T {
  const parent = storage.getStore();
  // Each member named, not one by a computed key: every record then has the same shape, and
  // reading a field of the current one stays a plain property read.
  const record: RequestContext = {
    client: field === "client" ? (value as ClientContext | undefined) : parent?.client,
    trace: field === "trace" ? (value as RequestTrace | undefined) : parent?.trace,
    keyProxy: field === "keyProxy" ? (value as string | undefined) : parent?.keyProxy,
  };
  return storage.run(record, fn);
}

export function contextField<F extends ContextField>(field: F): RequestContext[F] | undefined {
  return storage.getStore()?.[field];
}
