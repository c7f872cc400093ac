import { z } from "zod";

/** Explicit panel ids a request may name; each costs a lookup, so the list and its ids are bounded. */
export const MAX_FUSION_MODELS = 64;
export const MAX_FUSION_MODEL_ID_LENGTH = 256;

/** The request's own `fusion` object; members not listed are dropped. */
export const fusionConfigSchema = z.object({
  models: z.array(z.string().min(1).max(MAX_FUSION_MODEL_ID_LENGTH)).max(MAX_FUSION_MODELS).optional(),
  k: z.number().int().positive().optional(),
  judge: z.string().min(1).optional(),
  strategy: z.enum(["synthesize", "best_of"]).optional(),
  expose_panel: z.boolean().optional(),
});

export type FusionConfig = z.output<typeof fusionConfigSchema>;
