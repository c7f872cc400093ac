import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { isNonEmptyText, servedModelError, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "DreamPrompting";
const FREE_SUFFIX = ":free";

/**
 * "auto" lets DreamPrompting pick, so any answer passes. Otherwise the answer names the requested
 * model, or it without ":free", or that without its owner (openai/gpt-oss-20b:free as gpt-oss-20b).
 */
export function checkModel(requested: string, returned: unknown): void {
  if (requested === "auto") return;
  if (!isNonEmptyText(returned)) throw servedModelError(NAME);
  if (returned === requested) return;
  const paid = requested.endsWith(FREE_SUFFIX) ? requested.slice(0, -FREE_SUFFIX.length) : requested;
  if (returned === paid) return;
  const slash = paid.indexOf("/");
  if (slash >= 0 && returned === paid.slice(slash + 1)) return;
  throw servedModelError(NAME);
}

/** The DreamPrompting adapter: the generic one, with the served model checked and a strict key check. */
export class DreamPromptingProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("dreamprompting", NAME, options), checkModel, strictKeyCheck: true });
  }
}
