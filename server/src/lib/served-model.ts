// Noticing when a provider answers with another model than the one a request was routed to. The
// client always sees the routed id; a real difference is logged once per combination and handed
// back so the request log can keep it.

/** Reported model ids that say nothing about what served the answer. */
export const PLACEHOLDER_MODEL_VALUES: ReadonlySet<string> = new Set(["", "default", "unknown"]);

/** Combinations logged at most; past this, differences are still returned but no longer logged. */
export const MAX_OBSERVED_TUPLES = 1000;

const TIER_SUFFIXES = [":free", ":beta", ":extended", ":nitro", ":standard"];
const SEPARATOR_RUN = /[\s_-]+/g;

// Platform, routed id and served id already logged, kept for the life of the process.
const observedTuples = new Set<string>();

export interface ServedModelObservation {
  platform: string;
  /** The id the request was routed to on that platform. */
  requestedModel: string;
  /** The model field of the provider's answer, whatever it was. */
  servedModel?: unknown;
}

/**
 * The comparable form of a model id: providers report the same model under an owner prefix, in
 * another letter case, with a tier suffix or with blanks and underscores for hyphens.
 */
export function normalizeModelIdForDrift(id: string | null | undefined): string {
  let comparable = (id ?? "").trim().toLowerCase();
  const suffix = TIER_SUFFIXES.find((candidate) => comparable.endsWith(candidate));
  if (suffix) comparable = comparable.slice(0, -suffix.length);
  comparable = comparable.slice(comparable.lastIndexOf("/") + 1);
  return comparable.replace(SEPARATOR_RUN, "-");
}

/** The served id, trimmed, when it really differs from the routed one; otherwise nothing. */
export function observeServedModel({ platform, requestedModel, servedModel }: ServedModelObservation): string | undefined {
  if (typeof servedModel !== "string") return undefined;
  const served = servedModel.trim();
  if (PLACEHOLDER_MODEL_VALUES.has(served.toLowerCase())) return undefined;
  if (normalizeModelIdForDrift(requestedModel) === normalizeModelIdForDrift(served)) return undefined;
  const tuple = JSON.stringify([platform, requestedModel, served]);
  if (!observedTuples.has(tuple) && observedTuples.size < MAX_OBSERVED_TUPLES) {
    observedTuples.add(tuple);
    console.warn(
      `[ServedModel] platform=${platform} requested=${requestedModel} served=${served} \u2014 ` +
        "upstream reported a different model than the routed id. Response contract unchanged " +
        "(clients still see the routed model); drift recorded in requests.served_model.",
    );
  }
  return served;
}
