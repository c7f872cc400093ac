import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { requireExactModel, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "api.airforce";

/** The answer must name exactly the model requested. */
export function checkModel(requested: string, returned: unknown): void {
  requireExactModel(NAME, requested, returned);
}

/** The api.airforce adapter: the generic one, with the served model checked and a strict key check. */
export class AirforceProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("airforce", NAME, options), checkModel, strictKeyCheck: true });
  }
}
