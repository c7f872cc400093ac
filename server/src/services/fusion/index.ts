// Fusion's face: what the request surfaces, the model list and the admin routes use of it.
export {
  FUSION_MODEL_ID,
  MAX_FUSION_MODEL_ID_LENGTH,
  MAX_FUSION_MODELS,
  fusionConfigSchema,
  getFusionMaxK,
  getSavedFusionConfig,
  isFusionModel,
  pruneUnavailableSavedFusionConfig,
  savedFusionConfigSchema,
  setSavedFusionConfig,
  type FusionConfig,
  type SavedFusionConfig,
} from "./config.js";
export { FusionError, runFusion, type FusionHooks, type FusionModelRef, type FusionParams, type FusionResult, type PanelEvent } from "./run.js";
