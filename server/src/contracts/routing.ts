// The routing records that travel between the chain queries, the scoring, route selection and the
// fallback loop.

/** One candidate model of a chain; every chain query returns this shape. */
export interface ChainEntry {
  /** `models.id`. */
  model_db_id: number;
  /** Position weight in its chain, lower first; 0 in synthetic rows. */
  priority: number;
  /** The chain entry's own switch; 1 in synthetic rows. */
  enabled: number;
  platform: string;
  /** The model id sent upstream. */
  model_id: string;
  display_name: string;
  /** Quality rank, lower is smarter. */
  intelligence_rank: number;
  /** Size class ("Frontier", "Large", ...), may be empty. */
  size_label: string;
  /** The free monthly token budget as a label such as "~15M". */
  monthly_token_budget: string;
  rpm_limit: number | null;
  rpd_limit: number | null;
  tpm_limit: number | null;
  tpd_limit: number | null;
  supports_vision: number;
  supports_tools: number;
  context_window: number | null;
  /** The key a custom endpoint's model is bound to. */
  key_id: number | null;
  /** The custom endpoint's scope; empty for catalog models. */
  endpoint_scope: string;
  /** Group candidates only: 1 when the model matched only through a group's canonical id; absent counts as 0. */
  match_tier?: number;
}

/** One line per candidate that could not serve, "<platform>/<model_id>: <reason>", in walk order. */
export type RouteDiagnostic = string;

/**
 * Thrown when no candidate can serve. The fallback loop classifies `diagnostics` by substring,
 * so their wording is part of the contract.
 */
export class RouteError extends Error {
  status: number;
  diagnostics: RouteDiagnostic[];

  constructor(message: string, status: number, diagnostics: RouteDiagnostic[]) {
    super(message);
    this.name = "RouteError";
    this.status = status;
    this.diagnostics = diagnostics;
  }
}

/** A chain for an auto request and the key under which the session's sticky model is kept. */
export interface ResolvedChain {
  chain: readonly ChainEntry[];
  /** "auto", "auto:<axis>" with the canonical axis, or "auto:<profile>" lower-cased and trimmed. */
  strategyKey: string;
}

/**
 * One routed attempt: a model and one provider key that can take the request now. It holds a
 * concurrency lease and a monthly budget reservation from the moment it is returned; whoever
 * receives it calls `release` once when the attempt ends (a second call does nothing).
 * `TProvider` is the adapter type, which lives above this floor.
 */
export interface Route<TProvider = unknown> {
  provider: TProvider;
  /** The model id sent upstream. */
  modelId: string;
  /** The `models` row id. */
  modelDbId: number;
  /** The decrypted provider key. */
  apiKey: string;
  keyId: number;
  /** Null when the key's label is empty. */
  keyLabel: string | null;
  /** The key's own outbound proxy URL; "" means none (the global proxy applies). */
  proxyUrl: string;
  platform: string;
  displayName: string;
  /** Tokens; null means unknown. */
  contextWindow: number | null;
  /** "" for catalog models. */
  endpointScope: string;
  rpdLimit: number | null;
  tpdLimit: number | null;
  /** Frees the lease, then the reservation; at most once. */
  release: () => void;
}
