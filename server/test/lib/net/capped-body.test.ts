import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BodyTooLargeError, readCappedBody, readCappedText } from "../../../src/lib/net/capped-body.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";

let upstream: FakeUpstream;

beforeAll(async () => {
  upstream = await startFakeUpstream();
});

afterAll(async () => {
  await upstream.close();
});

async function closedByClient(): Promise<boolean> {
  // The server notices the closed socket on its next turn.
  for (let attempt = 0; attempt < 50 && !upstream.requests[0].clientClosed; attempt++) await new Promise((resolve) => setTimeout(resolve, 5));
  return upstream.requests[0].clientClosed;
}

describe("readCappedBody", () => {
  it("reads a body up to the cap, decoding UTF-8 without the byte-order mark", async () => {
    upstream.reset();
    upstream.enqueue({ chunks: ["\uFEFFh", "é", "llo"] });
    // Nine bytes: the mark takes three and "é" two.
    expect(await readCappedText(await fetch(upstream.url), 9)).toBe("héllo");
  });

  it.each([
    ["a declared length over the cap, before any byte is read", { "content-length": "1000" }],
    ["a streamed body, once the count passes the cap", {}],
  ])("refuses %s and lets the connection go", async (_case, headers) => {
    upstream.reset();
    // Never finished: a reader that waited for the whole body would hang.
    upstream.enqueue({ headers, chunks: ["x".repeat(40), "y".repeat(40)], then: "hang" });
    const failure = await readCappedBody(await fetch(upstream.url), 64).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BodyTooLargeError);
    expect((failure as BodyTooLargeError).maxBytes).toBe(64);
    expect(await closedByClient()).toBe(true);
  });

  it("judges a response without a stream by its whole length", async () => {
    expect(await readCappedBody(new Response(null), 0)).toHaveLength(0);
  });
});
