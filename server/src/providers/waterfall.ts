import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { requireExactModel, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "Waterfall";

/** The answer must name exactly the model requested. */
export function checkModel(requested: string, returned: unknown): void {
  requireExactModel(NAME, requested, returned);
}

/** The Waterfall adapter: the generic one, with the served model checked and a strict key check. */
export class WaterfallProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("waterfall", NAME, options), checkModel, strictKeyCheck: true });
  }
}
