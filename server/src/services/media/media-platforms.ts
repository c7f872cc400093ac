// Which platforms serve which media and embedding kinds. The catalog apply writes and prunes only
// the rows of these platforms, so a catalog entry for any other platform is skipped, not stored.

/** Platforms with image and speech runners. */
export const MEDIA_PLATFORMS: readonly string[] = Object.freeze(["nvidia", "pollinations", "cloudflare", "siliconflow", "google", "speechify"]);

/** Platforms with a video runner. */
export const VIDEO_PLATFORMS: readonly string[] = Object.freeze(["pollinations", "huggingface"]);

/** Platforms with a transcription runner. */
export const TRANSCRIPTION_PLATFORMS: readonly string[] = Object.freeze(["groq", "cloudflare"]);

/** Platforms with an embeddings runner. */
export const EMBEDDING_PLATFORMS: readonly string[] = Object.freeze([
  "google",
  "nvidia",
  "openrouter",
  "github",
  "cloudflare",
  "huggingface",
  "cohere",
  "sealion",
  "speka",
]);
