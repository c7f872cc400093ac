import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { isNonEmptyText, servedModelError, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "CLōD";

/** CLōD names its models in its own spelling: no owner prefix, lower case, no separators. */
function normalizedModel(id: string): string {
  return id
    .slice(id.lastIndexOf("/") + 1)
    .toLowerCase()
    .replace(/[\s._-]+/g, "");
}

/** The answer names the requested model, up to CLōD's spelling (meta-llama/Llama-3.3-70B is llama3370b). */
export function checkModel(requested: string, returned: unknown): void {
  if (!isNonEmptyText(returned) || normalizedModel(returned) !== normalizedModel(requested)) throw servedModelError(NAME);
}

/** The CLōD adapter: the generic one, with the served model checked and a strict key check. */
export class ClodProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("clod", NAME, options, { extraHeaders: { "User-Agent": "Zandrel/1.0" } }), checkModel, strictKeyCheck: true });
  }
}
