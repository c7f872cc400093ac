/**
 * The page side of the bridges: what a bridge script may use in the page process. Kept apart
 * from the runtime interface and free of Node's types, so the bridges type-check against the
 * DOM alone.
 */
export interface RendererHost {
  /** The arguments the window gave its page process. */
  argv: string[];
  /** The operating system's platform identifier ("darwin", "linux", "win32"). */
  platform: string;
  /** Gives the page a global of that name; the page sees a frozen copy it cannot replace. */
  exposeInMainWorld(name: string, value: unknown): void;
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** A request whose reply the page waits for, blocked; answered by a synchronous handler. */
  sendSync(channel: string, payload?: unknown): unknown;
  send(channel: string, payload?: unknown): void;
  on(channel: string, listener: (payload: unknown) => void): void;
}
