import { compatOptions, type PlatformAdapterOptions } from "./platform-adapter.js";
import { requireExactModel, ServedModelGuardedProvider } from "./served-model-guard.js";

const NAME = "Septor Labs";

/** "auto" lets Septor pick the model, so any answer passes; otherwise the answer names the model requested. */
export function checkModel(requested: string, returned: unknown): void {
  if (requested === "auto") return;
  requireExactModel(NAME, requested, returned);
}

/** The Septor Labs adapter: the generic one, with the served model checked. */
export class SeptorProvider extends ServedModelGuardedProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super({ ...compatOptions("septor", NAME, options, { extraHeaders: { "User-Agent": "Zandrel/1.0" } }), checkModel });
  }
}
