/**
 * The page-world side of `exposeInMainWorld`: read-only globals whose functions forward their
 * calls as JSON over DOM events to the bridge's world. Bundled into a user script of the page's
 * own world, top frame only; it imports nothing at run time.
 */
import { EXPOSE_EVENTS, type ExposedShape } from "./page-protocol.js";

interface PageGlobal {
  addEventListener(type: string, listener: (event: { detail: unknown }) => void): void;
  dispatchEvent(event: unknown): boolean;
  CustomEvent: new (type: string, init: { detail: string }) => unknown;
}

export function installPageStub(page: PageGlobal = globalThis as unknown as PageGlobal): void {
  const emit = (type: string, detail: unknown): void => void page.dispatchEvent(new page.CustomEvent(type, { detail: JSON.stringify(detail) }));
  const read = (event: { detail: unknown }): any => {
    try {
      return JSON.parse(String(event.detail));
    } catch {
      return undefined;
    }
  };
  const defined = new Set<string>();
  const calls = new Map<number, { sync?: { ok: boolean; value: unknown }; pending?: boolean; resolve?: (value: unknown) => void; reject?: (error: Error) => void }>();
  const callbacks = new Map<number, (...args: unknown[]) => unknown>();
  let nextId = 1;

  page.addEventListener(EXPOSE_EVENTS.pending, (event) => {
    const call = calls.get(read(event)?.id);
    if (call) call.pending = true;
  });
  page.addEventListener(EXPOSE_EVENTS.settle, (event) => {
    const settled = read(event);
    const call = calls.get(settled?.id);
    if (!call) return;
    if (call.resolve) {
      calls.delete(settled.id);
      if (settled.ok) call.resolve(settled.value);
      else call.reject!(new Error(String(settled.value)));
    } else call.sync = { ok: settled.ok, value: settled.value };
  });
  page.addEventListener(EXPOSE_EVENTS.callback, (event) => {
    const fired = read(event);
    callbacks.get(fired?.callback)?.(...(Array.isArray(fired?.args) ? fired.args : []));
  });

  function call(path: string, args: unknown[]): unknown {
    const id = nextId++;
    const call: { sync?: { ok: boolean; value: unknown }; pending?: boolean; resolve?: (value: unknown) => void; reject?: (error: Error) => void } = {};
    calls.set(id, call);
    const encoded = args.map((argument) => {
      if (typeof argument !== "function") return { value: argument };
      const callback = nextId++;
      callbacks.set(callback, argument as (...args: unknown[]) => unknown);
      return { callback };
    });
    // The bridge's listener runs inside this dispatch: a plain answer is here when it returns, a promise's comes later.
    emit(EXPOSE_EVENTS.call, { id, path, args: encoded });
    if (call.pending)
      return new Promise((resolve, reject) => {
        call.resolve = resolve;
        call.reject = reject;
      });
    calls.delete(id);
    if (!call.sync) throw new Error(`${path} is not available`);
    if (!call.sync.ok) throw new Error(String(call.sync.value));
    return call.sync.value;
  }

  function build(shape: ExposedShape): unknown {
    if (shape.type === "function") return (...args: unknown[]) => call(shape.path, args);
    if (shape.type === "object") {
      const object: Record<string, unknown> = {};
      for (const [key, member] of Object.entries(shape.members)) object[key] = build(member);
      return Object.freeze(object);
    }
    return shape.value;
  }

  page.addEventListener(EXPOSE_EVENTS.expose, (event) => {
    const exposure = read(event);
    if (!exposure || typeof exposure.name !== "string" || defined.has(exposure.name)) return;
    defined.add(exposure.name);
    Object.defineProperty(page, exposure.name, { value: build(exposure.shape), enumerable: true, configurable: false, writable: false });
  });
  // The bridge may have run first: it answers this with everything it exposed so far.
  emit(EXPOSE_EVENTS.hello, {});
}
