// The hosts of the media calls. Where a platform's media API lives on its chat host, the URL is
// built on the platform's registry row; the few media APIs on hosts of their own are listed here.
// A test that repoints a platform through the registry's loopback seam moves both.
import { platformApiBase, repointedPlatformOrigin } from "../../providers/index.js";
import { MediaError } from "./media-error.js";

const OWN_HOSTS = {
  /** NVIDIA's generative-AI host (image models). */
  nvidiaGenai: { platform: "nvidia", origin: "https://ai.api.nvidia.com" },
  /** Pollinations' image host (plain GET URLs). */
  pollinationsImage: { platform: "pollinations", origin: "https://image.pollinations.ai" },
  /** The video queue service behind the Hugging Face router: relative job URLs resolve against it. */
  huggingfaceQueue: { platform: "huggingface", origin: "https://queue.fal.run" },
} as const;

export type MediaHostName = keyof typeof OWN_HOSTS;

/** The origin of one of the media hosts of its own. */
export function mediaHost(name: MediaHostName): string {
  const { platform, origin } = OWN_HOSTS[name];
  return repointedPlatformOrigin(platform) ?? origin;
}

/** The origin of a platform's chat host, from its registry row. */
export function chatHost(platform: string): string {
  const apiBase = platformApiBase(platform);
  if (!apiBase) throw new MediaError(`no media host for platform '${platform}'`, 500);
  return new URL(apiBase).origin;
}

/** The platform's API base (its path kept), from its registry row. */
export function chatApiBase(platform: string): string {
  const apiBase = platformApiBase(platform);
  if (!apiBase) throw new MediaError(`no media host for platform '${platform}'`, 500);
  return apiBase;
}

/** Origins whose media URLs a test's fake hands out; none outside tests. */
export function trustedMediaOrigins(platform: string): string[] {
  const origin = repointedPlatformOrigin(platform);
  return origin === undefined ? [] : [origin];
}
