// Whether the Ollama-compatible surface answers, and to whom. Read on every request through the
// settings cache, so a change applies to the next request without a restart.
import { readStoredSetting } from "../../lib/runtime-setting.js";

export const OLLAMA_EMULATION_SETTING = "ollama_emulation";

export type OllamaEmulationMode = "off" | "open-loopback" | "key-required";

/** "open-loopback" or "key-required" when the setting holds exactly that; "off" for anything else. */
export function getOllamaEmulationMode(): OllamaEmulationMode {
  const stored = readStoredSetting(OLLAMA_EMULATION_SETTING);
  return stored === "open-loopback" || stored === "key-required" ? stored : "off";
}
