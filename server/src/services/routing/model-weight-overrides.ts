// Per-model score multipliers from MODEL_ROUTING_OVERRIDES: a JSON object from bare model id (on
// every platform) to a number between 0 and 2. A multiplier of 0 keeps a model last and out of
// exploration. Read once per process: the operator restarts to change it.

export const MODEL_ROUTING_OVERRIDES_VARIABLE = "MODEL_ROUTING_OVERRIDES";
const MAX_MULTIPLIER = 2;

/** The usable members of the variable's text; anything malformed gives no overrides, silently. */
export function parseModelWeightOverrides(text: string | null | undefined): Map<string, number> {
  const overrides = new Map<string, number>();
  if (!text || !text.trim()) return overrides;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return overrides;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return overrides;
  for (const [modelId, multiplier] of Object.entries(parsed)) {
    if (!modelId.trim()) continue;
    if (typeof multiplier !== "number" || !Number.isFinite(multiplier) || multiplier < 0 || multiplier > MAX_MULTIPLIER) continue;
    overrides.set(modelId, multiplier);
  }
  return overrides;
}

let overrides: ReadonlyMap<string, number> | undefined;

/** The overrides of this process, parsed at first use. */
export function getModelWeightOverrides(): ReadonlyMap<string, number> {
  overrides ??= parseModelWeightOverrides(process.env[MODEL_ROUTING_OVERRIDES_VARIABLE]);
  return overrides;
}

/** The score times the model's multiplier, when it has one. */
export function applyModelWeightOverride(score: number, modelId: string): number {
  const multiplier = getModelWeightOverrides().get(modelId);
  return multiplier === undefined ? score : score * multiplier;
}
