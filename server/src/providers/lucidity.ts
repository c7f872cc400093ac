import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { isNonEmptyText, servedModelError, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "Lucidity Composite";
const FREE_SUFFIX = ":free";
const SYNTH_FAMILY = "lucidityai/synth-";

/**
 * The answer names the requested model, or its paid twin (a ":free" request served as the plain
 * model), or any model of the synth family when a synth model was asked for.
 */
export function checkModel(requested: string, returned: unknown): void {
  if (!isNonEmptyText(returned)) throw servedModelError(NAME);
  if (returned === requested) return;
  if (requested.endsWith(FREE_SUFFIX) && returned === requested.slice(0, -FREE_SUFFIX.length)) return;
  if (requested.startsWith(SYNTH_FAMILY) && returned.startsWith("synth-")) return;
  throw servedModelError(NAME);
}

/** The Lucidity Composite adapter: the generic one, with the served model checked and a strict key check. */
export class LucidityProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("lucidity", NAME, options), checkModel, strictKeyCheck: true });
  }
}
