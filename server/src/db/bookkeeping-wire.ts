// How the writes of a batch travel to the writer thread: laid out in one flat array of plain
// values. Posting a message clones it, and the clone costs per object and per property: the
// request row, the usage events and the attempts of every request, each an object of its own,
// cost about twice what the same values cost side by side in one array. The writes every request
// makes have a layout of their own here; any other write travels as its name and its parameters,
// cloned as they are. Both threads load this module, so they agree on the layouts and their numbers.
import type {
  BookkeepingOperationName,
  BookkeepingParams,
  RequestAttemptsWrite,
  RequestRowWrite,
  UsageEventWrite,
} from "./bookkeeping-operations.js";
import type { AttemptRecord } from "../contracts/execution.js";

/** Reads a batch's slots in order. */
export class WireReader {
  private at = 0;

  constructor(private readonly slots: readonly unknown[]) {}

  get done(): boolean {
    return this.at >= this.slots.length;
  }

  next<T>(): T {
    return this.slots[this.at++] as T;
  }
}

interface Layout<P> {
  /** Appends the parameters' values; throws when they are not of the operation's shape. */
  write(params: P, into: unknown[]): void;
  read(from: WireReader): P;
}

/** The fields of `T` in the order they travel; a list that leaves one out does not compile. */
function fieldsOf<T>() {
  return <const F extends ReadonlyArray<keyof T>>(fields: F & (Exclude<keyof T, F[number]> extends never ? unknown : never)): ReadonlyArray<keyof T> =>
    fields;
}

/**
 * A flat object as its fields' values, in the list's order. `write` reads each field by its name
 * in code of its own: a loop over the names would look each up by a key that changes at every
 * step, which costs the main thread more than the whole clone it replaces saves.
 */
function objectLayout<T extends object>(fields: ReadonlyArray<keyof T>, write: Layout<T>["write"]): Layout<T> {
  return {
    write,
    read: (from) => {
      const value: Partial<T> = {};
      for (let index = 0; index < fields.length; index++) value[fields[index]] = from.next();
      return value as T;
    },
  };
}

const requestRow = objectLayout(
  fieldsOf<RequestRowWrite>()([
    "platform",
    "modelId",
    "keyId",
    "status",
    "inputTokens",
    "outputTokens",
    "latencyMs",
    "error",
    "ttfbMs",
    "requestedModel",
    "servedModel",
    "caller",
    "clientIp",
    "clientUserAgent",
    "clientAgent",
    "createdAt",
    "trace",
  ]),
  (row, into) => {
    into.push(row.platform, row.modelId, row.keyId, row.status, row.inputTokens, row.outputTokens, row.latencyMs, row.error, row.ttfbMs);
    into.push(row.requestedModel, row.servedModel, row.caller, row.clientIp, row.clientUserAgent, row.clientAgent, row.createdAt, row.trace);
  },
);

const usageEvent = objectLayout(fieldsOf<UsageEventWrite>()(["platform", "modelId", "keyId", "kind", "tokens", "at"]), (event, into) => {
  into.push(event.platform, event.modelId, event.keyId, event.kind, event.tokens, event.at);
});

const attemptRecord = objectLayout(
  fieldsOf<AttemptRecord>()(["ordinal", "platform", "modelId", "keyOrdinal", "keyLabel", "outcome", "startOffsetMs", "durationMs", "errorSummary"]),
  (record, into) => {
    into.push(record.ordinal, record.platform, record.modelId, record.keyOrdinal, record.keyLabel, record.outcome);
    into.push(record.startOffsetMs, record.durationMs, record.errorSummary);
  },
);

const requestAttempts: Layout<RequestAttemptsWrite> = {
  write: (write, into) => {
    const records = write.records;
    into.push(write.trace, records.length);
    for (let index = 0; index < records.length; index++) attemptRecord.write(records[index], into);
  },
  read: (from) => {
    const trace = from.next<number>();
    const count = from.next<number>();
    const records: AttemptRecord[] = [];
    for (let index = 0; index < count; index++) records.push(attemptRecord.read(from));
    return { trace, records };
  },
};

const LAYOUTS: { [N in BookkeepingOperationName]?: Layout<BookkeepingParams<N>> } = { requestRow, usageEvent, requestAttempts };
/** The operations with a layout, numbered from 1 in this order; 0 marks a write sent by its name. */
const LAID_OUT = Object.entries(LAYOUTS) as ReadonlyArray<[string, Layout<unknown>]>;
const BY_NAME = 0;
const NUMBER_OF: ReadonlyMap<string, number> = new Map(LAID_OUT.map(([name], index) => [name, index + 1]));

/** One write as the writer thread takes it from a batch. */
export interface WireWrite {
  id: number;
  operation: string;
  params: unknown;
  wantsResult: boolean;
}

/**
 * Appends one write: its id, its layout's number and whether its result is wanted back (in one
 * number), then its values. Parameters not of their operation's shape travel as they are, so
 * that the operation fails on them in the thread as it would here.
 */
export function writeToWire(into: unknown[], id: number, operation: string, params: unknown, wantsResult: boolean): void {
  const wanted = wantsResult ? 1 : 0;
  const number = NUMBER_OF.get(operation);
  if (number !== undefined) {
    const mark = into.length;
    into.push(id, number * 2 + wanted);
    try {
      LAID_OUT[number - 1][1].write(params, into);
      return;
    } catch {
      into.length = mark;
    }
  }
  into.push(id, BY_NAME * 2 + wanted, operation, params);
}

/** Takes the next write of a batch. */
export function readFromWire(from: WireReader): WireWrite {
  const id = from.next<number>();
  const head = from.next<number>();
  const wantsResult = head % 2 === 1;
  const number = (head - (head % 2)) / 2;
  if (number === BY_NAME) return { id, operation: from.next<string>(), params: from.next(), wantsResult };
  const [operation, layout] = LAID_OUT[number - 1];
  return { id, operation, params: layout.read(from), wantsResult };
}
