import { ProviderError } from "../contracts/provider-error.js";
import { OwnProtocolProvider, type PlatformAdapterOptions } from "./platform-adapter.js";

/** The Speechify adapter: a speech platform, so chat always fails. */
export class SpeechifyProvider extends OwnProtocolProvider {
  constructor(options: PlatformAdapterOptions = {}) {
    super("speechify", "Speechify", options);
  }

  protected override unavailable(): ProviderError {
    return new ProviderError(`${this.name} serves speech only; it has no chat models`, { status: 400 });
  }
}
