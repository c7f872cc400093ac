// Models that keep refusing tool-calling requests: three refusals within an hour bench a model for
// tool requests for six hours, so route selection tries it last for them. In memory only.
import { modelStatsKey } from "../keys/custom-endpoints.js";

export const TOOL_REJECTION_LIMIT = 3;
export const TOOL_REJECTION_WINDOW_MS = 3_600_000;
export const TOOL_BENCH_MS = 21_600_000;

const rejections = new Map<string, number[]>();
const benchedUntil = new Map<string, number>();

/** The model's key in the tool benches: its statistics key. */
export function toolCapabilityKey(platform: string, modelId: string, endpointScope: string | null | undefined): string {
  return modelStatsKey(platform, modelId, endpointScope);
}

/** Records one refused tool-calling request; the third within an hour benches the model. */
export function noteToolRejection(key: string, now: number = Date.now()): void {
  const recent = (rejections.get(key) ?? []).filter((at) => now - at < TOOL_REJECTION_WINDOW_MS);
  recent.push(now);
  if (recent.length >= TOOL_REJECTION_LIMIT) benchForTools(key, now);
  else rejections.set(key, recent);
}

/** Benches the model for tool requests for six hours from `now`; a running bench is extended without a second warning. */
export function benchForTools(key: string, now: number = Date.now()): void {
  const running = (benchedUntil.get(key) ?? 0) > now;
  benchedUntil.set(key, now + TOOL_BENCH_MS);
  rejections.delete(key);
  if (!running) {
    const hours = Math.round(TOOL_BENCH_MS / 3_600_000);
    console.warn(`[ToolCapability] ${key} keeps rejecting tool-calling requests; trying it last for tool requests for ${hours}h`);
  }
}

/** Forgets the model's refusals and its bench (a tool request it served succeeded). */
export function clearToolRejections(key: string): void {
  rejections.delete(key);
  benchedUntil.delete(key);
}

export function isToolBenched(platform: string, modelId: string, endpointScope: string | null | undefined, now: number = Date.now()): boolean {
  const key = toolCapabilityKey(platform, modelId, endpointScope);
  const until = benchedUntil.get(key);
  if (until === undefined) return false;
  if (until > now) return true;
  benchedUntil.delete(key);
  return false;
}
