// The one uniform random source of routing (Thompson sampling, exploration, key order) and the
// samplers built on it. Tests replace the source to make a sampled order repeatable.

const EPSILON = 2 ** -52;

/** The uniform Beta prior of every reliability estimate. */
export const PRIOR_SUCCESS = 1;
export const PRIOR_FAILURE = 1;

let uniform: () => number = Math.random;

/** Replaces the uniform source on [0, 1); without an argument the default comes back. Only tests call it. */
export function setRoutingRandomSource(next?: () => number): void {
  uniform = next ?? Math.random;
}

/** One uniform draw on [0, 1) from the routing source. */
export function routingRandom(): number {
  return uniform();
}

/** A standard normal draw (Box–Muller). */
export function randomNormal(): number {
  const u1 = uniform() || EPSILON;
  const u2 = uniform();
  return Math.sqrt(-2 * Math.log(u1)) * Math.cos(2 * Math.PI * u2);
}

/** A Gamma(shape, 1) draw (Marsaglia–Tsang); 0 for a shape that is not a positive number. */
export function sampleGamma(shape: number): number {
  if (!(shape > 0) || !Number.isFinite(shape)) return 0;
  if (shape < 1) {
    const boosted = sampleGamma(shape + 1);
    return boosted * (uniform() || EPSILON) ** (1 / shape);
  }
  const d = shape - 1 / 3;
  const c = 1 / Math.sqrt(9 * d);
  for (;;) {
    let x: number;
    let v: number;
    do {
      x = randomNormal();
      v = 1 + c * x;
    } while (v <= 0);
    v = v * v * v;
    const u = uniform();
    const squared = x * x;
    if (u < 1 - 0.0331 * squared * squared) return d * v;
    if (Math.log(u) < squared / 2 + d * (1 - v + Math.log(v))) return d * v;
  }
}

/** A Beta(alpha, beta) draw; 0.5 when both Gamma draws come out 0. */
export function sampleBeta(alpha: number, beta: number): number {
  const x = sampleGamma(alpha);
  const y = sampleGamma(beta);
  return x + y > 0 ? x / (x + y) : 0.5;
}

export interface PriorCounts {
  successes: number;
  failures: number;
}

export interface BetaPosterior {
  alpha: number;
  beta: number;
}

/** The Beta posterior of a success rate under the uniform prior, with an optional prior of observed counts added. */
export function reliabilityPosterior(successes: number, failures: number, prior?: PriorCounts | null): BetaPosterior {
  return {
    alpha: Math.max(0, successes || 0) + (prior?.successes ?? 0) + PRIOR_SUCCESS,
    beta: Math.max(0, failures || 0) + (prior?.failures ?? 0) + PRIOR_FAILURE,
  };
}

/** The posterior mean; 0.5 for a model never seen. */
export function expectedReliability(successes: number, failures: number, prior?: PriorCounts | null): number {
  const { alpha, beta } = reliabilityPosterior(successes, failures, prior);
  return alpha / (alpha + beta);
}
