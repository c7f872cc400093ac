// Per-platform request deadlines and stream stall limits, read from the environment.
import { namesPerPlatform } from "../runtime-setting.js";

/** Allowed silence between two reads of a streamed body. */
export const DEFAULT_STREAM_STALL_TIMEOUT_MS = 90_000;

const GLOBAL_STALL_ENV = "PROVIDER_STREAM_STALL_TIMEOUT_MS";

// One warning per variable name for the life of the process: a bad value is read on every
// request and would otherwise flood the log.
const warnedNames = new Set<string>();

function warnOnce(name: string, text: string): void {
  if (warnedNames.has(name)) return;
  warnedNames.add(name);
  console.warn(text);
}

/**
 * Milliseconds from an environment variable: unset or blank gives the default silently; a value
 * that is not a non-negative whole number gives the default with a warning; 0 switches the limit off.
 */
export function parseTimeoutEnv(name: string, defaultMs: number): number {
  const raw = process.env[name];
  if (raw === undefined) return defaultMs;
  const trimmed = raw.trim();
  if (trimmed === "") return defaultMs;
  const value = Number(trimmed);
  if (!Number.isInteger(value) || value < 0) {
    warnOnce(
      name,
      `[config] Ignoring ${name}="${raw}": expected a non-negative integer of milliseconds (0 disables the timeout). Using the default ${defaultMs}ms.`,
    );
    return defaultMs;
  }
  if (value > 0 && value < 1000) {
    warnOnce(
      name,
      `[config] ${name}=${value}ms is under a second; nearly every request to this provider will abort. Was this meant to be seconds?`,
    );
  }
  return value;
}

function platformSuffix(platform: string): string {
  return platform.toUpperCase().replace(/[^A-Z0-9]/g, "_");
}

// Every adapter asks for its platform's deadline variable when it is made, and every stream for
// its stall variable: once per request each, so the names are kept.
export const providerTimeoutEnvName = namesPerPlatform((platform) => `PROVIDER_TIMEOUT_${platformSuffix(platform)}`);

/** The adapter's request deadline: the platform's environment variable, else the adapter's default. */
export function providerTimeoutMs(platform: string, defaultMs: number): number {
  return parseTimeoutEnv(providerTimeoutEnvName(platform), defaultMs);
}

export const streamStallTimeoutEnvName = namesPerPlatform((platform) => `PROVIDER_STREAM_STALL_TIMEOUT_${platformSuffix(platform)}`);

/** Allowed silence of a streamed body; the per-platform variable wins over the global one. */
export function streamStallTimeoutMs(platform?: string): number {
  const globalMs = parseTimeoutEnv(GLOBAL_STALL_ENV, DEFAULT_STREAM_STALL_TIMEOUT_MS);
  if (!platform) return globalMs;
  return parseTimeoutEnv(streamStallTimeoutEnvName(platform), globalMs);
}
