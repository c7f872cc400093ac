// Prompt compression as the inference surfaces call it: the one module callers import.
export type {
  CompressionConfig,
  CompressionMode,
  CompressionReport,
  CompressionResult,
  CompressionStage,
  CompressionStats,
} from "../../contracts/compression.js";
export {
  COMPRESSION_MODES,
  compressionConfigFingerprint,
  compressionUpdateSchema,
  engineDefaults,
  getCompressionConfig,
  parseCompressionDirective,
  resolveCompressionMode,
  setCompressionConfig,
} from "./config.js";
export { checkFidelity, type FidelityReport } from "./fidelity.js";
export { buildToolCallOrigins, type CompressionOptions, compressRequest, formatCompressionHeader, stablePrefixIndexes } from "./pipeline.js";
export { getRegisteredEngines, MODE_ENGINES, registerEngine } from "./registry.js";
export { getCompressionStats, recordCompressionStats } from "./stats.js";
