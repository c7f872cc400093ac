// The one error an upstream exchange fails with: it carries everything the fallback loop reads.

export interface ProviderErrorFields {
  status?: number;
  retryAfterMs?: number;
  code?: string;
  cause?: unknown;
  clientAbort?: boolean;
  hedgeAbort?: boolean;
  skipBench?: boolean;
  skipModelForRequest?: boolean;
}

/** The error adapters throw; the classifiers of error-classify read its fields and its words. */
export class ProviderError extends Error {
  status?: number;
  retryAfterMs?: number;
  code?: string;
  clientAbort?: boolean;
  hedgeAbort?: boolean;
  skipBench?: boolean;
  skipModelForRequest?: boolean;

  constructor(message: string, fields: ProviderErrorFields = {}) {
    super(message, fields.cause !== undefined ? { cause: fields.cause } : undefined);
    this.name = "ProviderError";
    for (const key of Object.keys(fields) as (keyof ProviderErrorFields)[]) {
      if (key !== "cause" && fields[key] !== undefined) (this as Record<string, unknown>)[key] = fields[key];
    }
  }
}
