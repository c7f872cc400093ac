import type { NavigationDecision } from "./runtime/desktop-runtime.js";

/** A page's own origin; a file page's is its file, so a file page cannot wander to another local file. */
export function pageOrigin(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? `file://${parsed.pathname}` : parsed.origin === "null" ? undefined : parsed.origin;
  } catch {
    return undefined;
  }
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

export type LinkAction = "in-place" | "browser" | "nothing";

/**
 * Where a link of a page whose own URL is `current` goes. Only the page's own origin loads in
 * place: another local port, or any other scheme, would run with the page's bridge. Other web
 * addresses open in the system browser; anything else is dropped.
 */
export function linkAction(current: string, target: string): LinkAction {
  const own = pageOrigin(current);
  if (own !== undefined && pageOrigin(target) === own) return "in-place";
  return isWebUrl(target) ? "browser" : "nothing";
}

export function navigationDecision(action: LinkAction): NavigationDecision {
  return action === "in-place" ? "proceed" : "cancel";
}
