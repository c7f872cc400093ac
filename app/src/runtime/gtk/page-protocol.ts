/** What the bridge world and the page-world stub exchange over DOM events; shared by both scripts and the main process. */

export const EXPOSE_EVENTS = {
  expose: "zandrel:expose",
  hello: "zandrel:hello",
  call: "zandrel:call",
  pending: "zandrel:pending",
  settle: "zandrel:settle",
  callback: "zandrel:callback",
} as const;

export type ExposedShape =
  | { type: "value"; value: unknown }
  | { type: "function"; path: string }
  | { type: "object"; members: Record<string, ExposedShape> };

/**
 * The document a URL names for the bridge's synchronous answers: a web page's origin, a file
 * page's file (every file shares the origin "null").
 */
export function documentKey(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "file:" ? `file://${parsed.pathname}` : parsed.origin;
  } catch {
    return "";
  }
}
