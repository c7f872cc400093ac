import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { requireExactModel, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "BlazeAPI";

/** The answer must name exactly the model requested. */
export function checkModel(requested: string, returned: unknown): void {
  requireExactModel(NAME, requested, returned);
}

/** The BlazeAPI adapter: the generic one, with the served model checked and a strict key check. */
export class BlazeProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("blaze", NAME, options, { validatePath: "/usage" }), checkModel, strictKeyCheck: true });
  }
}
