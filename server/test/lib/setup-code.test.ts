import type { Request } from "express";
import { describe, expect, it } from "vitest";
import { isLocalRequest } from "../../src/lib/setup-code.js";

function fakeRequest(peer: string | undefined, forwardedFor?: string | string[], host: string | null = "127.0.0.1:31415"): Request {
  const headers: Record<string, string | string[]> = {};
  if (forwardedFor !== undefined) headers["x-forwarded-for"] = forwardedFor;
  if (host !== null) headers.host = host;
  return { socket: { remoteAddress: peer }, headers } as unknown as Request;
}

describe("local requests", () => {
  it.each([
    ["127.0.0.1", undefined, true],
    ["::ffff:127.0.0.1", undefined, true],
    ["::1", undefined, true],
    ["127.10.20.30", "127.0.0.1", true],
    ["127.0.0.1", "", true],
    ["127.0.0.1", " , ", true],
    ["127.0.0.1", "::1, 127.0.0.1", true],
    ["192.168.1.20", undefined, false],
    ["::ffff:10.0.0.5", undefined, false],
    [undefined, undefined, false],
    ["127.0.0.1", "203.0.113.9", false],
    ["127.0.0.1", "localhost", false],
    // A client behind a local proxy chooses the first entry; the proxy appends the real one.
    ["127.0.0.1", "127.0.0.1, 203.0.113.9", false],
    ["127.0.0.1", ["127.0.0.1", "203.0.113.9"], false],
  ])("peer %s with X-Forwarded-For %j is local: %s", (peer, forwarded, expected) => {
    expect(isLocalRequest(fakeRequest(peer, forwarded))).toBe(expected);
  });
});

describe("setup through DNS rebinding", () => {
  // A page whose name was re-pointed at 127.0.0.1 reaches the server from a loopback peer, but
  // its requests carry the page's own name as Host.
  it.each([
    ["localhost:31415", true],
    ["LOCALHOST", true],
    ["dashboard.localhost:8080", true],
    ["127.0.0.1:31415", true],
    ["127.1.2.3", true],
    ["[::1]:31415", true],
    ["[::1]", true],
    ["evil.example:31415", false],
    ["evil.example", false],
    ["localhost.evil.example:31415", false],
    ["127.0.0.1.evil.example", false],
    ["127.0.0.256:31415", false],
    ["0.0.0.0:31415", false],
    ["192.168.1.20:31415", false],
    ["[::ffff:7f00:1]:31415", false],
    ["localhost:31415@evil.example", false],
    ["", false],
    [null, false],
  ])("a loopback peer with Host %j is local: %s", (host, expected) => {
    expect(isLocalRequest(fakeRequest("127.0.0.1", undefined, host))).toBe(expected);
  });
});
