// The platforms whose catalog entries of each kind the catalog sync applies and prunes, and which
// the media and embeddings chains serve. Rows of other platforms of these kinds come from
// migrations or from registration and are never touched by the sync.

/** Image and speech platforms. */
export const MEDIA_PLATFORMS: readonly string[] = ["nvidia", "pollinations", "cloudflare", "siliconflow", "google", "speechify"];

export const VIDEO_PLATFORMS: readonly string[] = ["pollinations", "huggingface"];

export const TRANSCRIPTION_PLATFORMS: readonly string[] = ["groq", "cloudflare"];

export const EMBEDDING_PLATFORMS: readonly string[] = ["google", "nvidia", "openrouter", "github", "cloudflare", "huggingface", "cohere", "sealion", "speka"];
