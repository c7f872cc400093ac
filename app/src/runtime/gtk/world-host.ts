/**
 * The page side of a GTK window's bridge: a `RendererHost` over WebKit's script world
 * "zandrel", where the bridge runs apart from the page's own scripts. This file is bundled
 * into a user script and runs in the page: it imports nothing at run time.
 */
import type { RendererHost } from "../renderer-host.js";
import { EXPOSE_EVENTS, documentKey, type ExposedShape } from "./page-protocol.js";

/** What the main process bakes into each window's script. */
export interface WorldConfig {
  argv: string[];
  platform: string;
  /** The document the synchronous answers were given for (`documentKey` of the URL that was loaded). */
  document: string;
  sync: Record<string, unknown>;
}

interface MessageHandler {
  postMessage(message: string): Promise<unknown>;
}

interface WorldGlobal {
  addEventListener(type: string, listener: (event: { detail: unknown }) => void): void;
  dispatchEvent(event: unknown): boolean;
  webkit: { messageHandlers: Record<string, MessageHandler> };
  location: { href: string };
  CustomEvent: new (type: string, init: { detail: string }) => unknown;
}

type Callable = (...args: unknown[]) => unknown;

export function createWorldHost(config: WorldConfig, world: WorldGlobal = globalThis as unknown as WorldGlobal): RendererHost {
  const handler = world.webkit.messageHandlers.zandrel;
  const listeners = new Map<string, Array<(payload: unknown) => void>>();
  const exposed: Array<{ name: string; shape: ExposedShape }> = [];
  const functions = new Map<string, Callable>();
  const emit = (type: string, detail: unknown): void => void world.dispatchEvent(new world.CustomEvent(type, { detail: JSON.stringify(detail) }));
  const post = (message: object): Promise<unknown> => handler.postMessage(JSON.stringify(message));

  // The page reaches exposed functions only through these events on the window both worlds share, with JSON
  // both ways: no object of this world ever crosses to the page's.
  const decodeArguments = (encoded: unknown): unknown[] =>
    (Array.isArray(encoded) ? encoded : []).map((argument: { callback?: number; value?: unknown }) =>
      typeof argument?.callback === "number" ? (...args: unknown[]) => emit(EXPOSE_EVENTS.callback, { callback: argument.callback, args }) : argument?.value,
    );
  world.addEventListener(EXPOSE_EVENTS.call, (event) => {
    let request: { id: number; path: string; args: unknown };
    try {
      request = JSON.parse(String(event.detail));
    } catch {
      return;
    }
    const settle = (ok: boolean, value: unknown): void =>
      emit(EXPOSE_EVENTS.settle, { id: request.id, ok, value: ok ? value : value instanceof Error ? value.message : String(value) });
    const target = functions.get(request.path);
    if (!target) return settle(false, `${request.path} is not exposed`);
    try {
      const result = target(...decodeArguments(request.args));
      if (result && typeof (result as Promise<unknown>).then === "function") {
        emit(EXPOSE_EVENTS.pending, { id: request.id });
        (result as Promise<unknown>).then((value) => settle(true, value), (error: unknown) => settle(false, error));
      } else settle(true, result);
    } catch (error) {
      settle(false, error);
    }
  });
  world.addEventListener(EXPOSE_EVENTS.hello, () => exposed.forEach((exposure) => emit(EXPOSE_EVENTS.expose, exposure)));

  function shapeOf(value: unknown, path: string): ExposedShape {
    if (typeof value === "function") {
      functions.set(path, value as Callable);
      return { type: "function", path };
    }
    if (value !== null && typeof value === "object" && !Array.isArray(value)) {
      const members: Record<string, ExposedShape> = {};
      for (const [key, member] of Object.entries(value)) members[key] = shapeOf(member, `${path}.${key}`);
      return { type: "object", members };
    }
    return { type: "value", value: value === undefined ? null : value };
  }

  (world as unknown as Record<string, unknown>).__zandrelDeliver = (channel: string, json: string): void => {
    const payload = json === "" ? undefined : JSON.parse(json);
    for (const listener of listeners.get(channel) ?? []) listener(payload);
  };

  const inThisDocument = documentKey(world.location.href) === config.document;
  return {
    argv: [...config.argv],
    platform: config.platform,
    exposeInMainWorld(name, value) {
      const exposure = { name, shape: shapeOf(value, name) };
      exposed.push(exposure);
      emit(EXPOSE_EVENTS.expose, exposure);
    },
    async invoke(channel, payload) {
      const reply = await post({ kind: "invoke", channel, payload });
      return typeof reply === "string" && reply !== "" ? JSON.parse(reply) : undefined;
    },
    // No synchronous message reaches the main process from here: the answers came with this script, for the document it was built for only.
    sendSync: (channel) => (inThisDocument ? config.sync[channel] : undefined),
    send(channel, payload) {
      post({ kind: "send", channel, payload }).catch(() => {});
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
  };
}
