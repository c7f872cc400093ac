// The model scope of a provider key: the model ids the key may serve, from `api_keys.model_scope_json`.

/** The ids a key may serve, or null for every model of its platform. Shared between callers: never change one. */
export type ModelScope = ReadonlySet<string> | null;

// Key selection parses the scope of every candidate key on every request, and the texts are few
// (one per key), so each distinct text is parsed once. The bound only guards against a caller that
// feeds arbitrary texts.
const MEMO_LIMIT = 1024;
const parsedScopes = new Map<string, ModelScope>();

function parseScopeText(json: string): ModelScope {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const ids = new Set<string>();
  for (const entry of value) {
    if (typeof entry === "string" && entry.length > 0) ids.add(entry);
  }
  return ids.size > 0 ? ids : null;
}

/**
 * The parsed scope: the set of non-empty string elements of a JSON array. Absent or empty text,
 * broken JSON, a value that is not an array, or an array without such elements all mean every model.
 */
export function parseModelScope(json: string | null | undefined): ModelScope {
  if (json === null || json === undefined || json === "") return null;
  const known = parsedScopes.get(json);
  if (known !== undefined) return known;
  const scope = parseScopeText(json);
  if (parsedScopes.size >= MEMO_LIMIT) parsedScopes.clear();
  parsedScopes.set(json, scope);
  return scope;
}

/** True when the scope allows every model or lists exactly this id (case matters). */
export function scopeAllows(scope: ModelScope, modelId: string): boolean {
  return scope === null || scope.has(modelId);
}
