import { getEventListeners } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { request } from "undici";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CallDeadline } from "../../../src/lib/net/call-deadline.js";
import { CallerAbortController } from "../../../src/lib/net/caller-abort.js";
import { requestDirect } from "../../../src/lib/net/direct-request.js";

// "/hang" holds the request without an answer; anything else is answered at once.
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((incoming, response) => {
    if (incoming.url !== "/hang") response.end("ok");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe("CallDeadline as the signal of a direct call", () => {
  it("hands the caller's reason to a call still waiting for its headers", async () => {
    const caller = new AbortController();
    const deadline = new CallDeadline(caller.signal);
    deadline.armCall(5000);
    const pending = requestDirect(`${base}/hang`, { deadline }).catch((error: unknown) => error);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const reason = new Error("client went away");
    caller.abort(reason);
    expect(await pending).toBe(reason);
    expect(deadline.reason).toBe(reason);
  });

  it("ends a call that misses its deadline as an aborted fetch, and keeps the caller's earlier reason", async () => {
    const missed = new CallDeadline(new AbortController().signal);
    missed.armCall(20);
    expect(await requestDirect(`${base}/hang`, { deadline: missed }).catch((error: unknown) => error)).toMatchObject({
      name: "AbortError",
      message: "This operation was aborted",
    });
    const caller = new AbortController();
    const first = new Error("first");
    caller.abort(first);
    const late = new CallDeadline(caller.signal);
    late.armCall(1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect([late.aborted, late.reason]).toEqual([true, first]);
  });

  it("leaves no listener on a caller's signal shared by many finished calls", async () => {
    const caller = new AbortController();
    for (let call = 0; call < 20; call++) {
      const deadline = new CallDeadline(caller.signal);
      deadline.armCall(5000);
      const answer = await request(`${base}/ok`, { signal: deadline as never });
      await answer.body.text();
      deadline.stop();
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(getEventListeners(caller.signal, "abort")).toHaveLength(0);
  });

  it("gives the roads that need one a web signal that follows it", () => {
    const caller = new AbortController();
    const signal = new CallDeadline(caller.signal).toAbortSignal();
    expect(signal.aborted).toBe(false);
    const reason = new Error("stop");
    caller.abort(reason);
    expect([signal.aborted, signal.reason]).toEqual([true, reason]);
  });
});

describe("CallerAbortController as the caller of a direct call", () => {
  it("ends a call at once when the caller left before it was sent", async () => {
    const caller = new CallerAbortController();
    const reason = new Error("gone already");
    caller.abort(reason);
    const deadline = new CallDeadline(caller);
    deadline.armCall(5000);
    expect(await requestDirect(`${base}/ok`, { deadline }).catch((error: unknown) => error)).toBe(reason);
  });

  it("takes back every listener of many finished calls that shared it", async () => {
    const caller = new CallerAbortController();
    const added = vi.spyOn(caller, "addEventListener");
    const removed = vi.spyOn(caller, "removeEventListener");
    for (let call = 0; call < 20; call++) {
      const deadline = new CallDeadline(caller);
      deadline.armCall(5000);
      const answer = await request(`${base}/ok`, { signal: deadline as never });
      await answer.body.text();
      deadline.stop();
    }
    await new Promise((resolve) => setImmediate(resolve));
    expect(added.mock.calls.length).toBe(20);
    expect(removed.mock.calls.map(([, listener]) => listener)).toEqual(added.mock.calls.map(([, listener]) => listener));
  });
});

describe("the one timer", () => {
  it("refreshes for the same delay, is replaced for another, and fires as armed", () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const deadline = new CallDeadline();
      const fired: string[] = [];
      deadline.arm(100, () => fired.push("first"));
      vi.advanceTimersByTime(60);
      deadline.arm(100, () => fired.push("refreshed"));
      vi.advanceTimersByTime(60);
      expect(fired).toEqual([]);
      deadline.arm(30, () => fired.push("shorter"));
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(30);
      expect(fired).toEqual(["shorter"]);
      deadline.refresh();
      vi.advanceTimersByTime(30);
      expect(fired).toEqual(["shorter", "shorter"]);
      deadline.stop();
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
