import { describe, expect, it, vi } from "vitest";
import { CallerAbortController, webSignalOf } from "../../../src/lib/net/caller-abort.js";

describe("CallerAbortController as an AbortController", () => {
  const reason = new Error("client went away");

  it.each([
    ["made before the abort", true],
    ["made after the abort", false],
  ])("gives a web signal %s that carries the same reason", (_case, before) => {
    const controller = new CallerAbortController();
    const early = before ? controller.signal : undefined;
    controller.abort(reason);
    const signal = early ?? controller.signal;
    expect(signal).toBeInstanceOf(AbortSignal);
    expect([signal.aborted, signal.reason]).toEqual([true, reason]);
    expect(controller.signal).toBe(signal);
  });

  it("shows the web signal aborted to every listener, and keeps the first reason", () => {
    const controller = new CallerAbortController();
    const seen: unknown[] = [];
    controller.addEventListener("abort", () => seen.push(controller.signal.aborted));
    const signal = controller.signal;
    signal.addEventListener("abort", () => seen.push("web"));
    controller.abort(reason);
    controller.abort(new Error("later"));
    expect(seen.sort()).toEqual([true, "web"]);
    expect([controller.aborted, controller.reason, signal.reason]).toEqual([true, reason, reason]);
  });

  it("calls a listener once, never one removed or added after the abort, and one added twice once", () => {
    const controller = new CallerAbortController();
    const kept = vi.fn();
    const removed = vi.fn();
    const late = vi.fn();
    controller.addEventListener("abort", kept);
    controller.addEventListener("abort", kept);
    controller.addEventListener("abort", removed);
    controller.removeEventListener("abort", removed);
    controller.abort(reason);
    controller.addEventListener("abort", late);
    controller.abort(reason);
    expect([kept.mock.calls.length, removed.mock.calls.length, late.mock.calls.length]).toEqual([1, 0, 0]);
  });

  it("aborts without a reason as AbortController does", () => {
    const controller = new CallerAbortController();
    controller.abort();
    expect(controller.reason).toMatchObject({ name: "AbortError", message: "This operation was aborted" });
    expect(controller.signal.reason).toBe(controller.reason);
  });

  it("is handed on as is where a web signal is needed and already given", () => {
    const web = new AbortController().signal;
    const light = new CallerAbortController();
    expect([webSignalOf(web), webSignalOf(undefined), webSignalOf(light)]).toEqual([web, undefined, light.signal]);
  });
});
