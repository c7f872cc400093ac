// Abort errors of outbound provider calls, worded so that they name the
// platform, the kind of request and the deadline. The error classification
// reads "aborted" in these messages as a timeout.

/** "groq, chat, 15s": platform, request type and, with a deadline, its whole seconds. */
export function describeAbort(platform: string | null | undefined, type: string | null | undefined, timeoutMs?: number): string {
  const parts = [platform?.trim() || "unknown", type?.trim() || "unknown"];
  if (typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0) {
    parts.push(`${Math.max(1, Math.round(timeoutMs / 1000))}s`);
  }
  return parts.join(", ");
}

export function abortError(message: string, cause?: unknown): Error {
  const error = new Error(message, cause === undefined ? undefined : { cause });
  error.name = "AbortError";
  return error;
}

export function enrichAbort(err: unknown, platform: string | null | undefined, type: string | null | undefined, timeoutMs?: number): unknown {
  if (typeof err !== "object" || err === null) return err;
  const { name, message, cause } = err as { name?: unknown; message?: unknown; cause?: unknown };
  const isAbort = name === "AbortError" || (typeof message === "string" && message.toLowerCase().includes("aborted"));
  if (!isAbort) return err;
  return abortError(`The operation was aborted (${describeAbort(platform, type, timeoutMs)})`, cause);
}
