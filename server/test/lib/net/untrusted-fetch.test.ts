import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  fetchUntrustedUrl,
  UntrustedFetchAllowance,
  UntrustedFetchError,
  type UntrustedFetchOptions,
} from "../../../src/lib/net/untrusted-fetch.js";
import { setHostResolver } from "../../../src/lib/net/url-guard.js";
import { startFakeUpstream, type FakeUpstream } from "../../helpers/fake-upstream.js";

const MAX = 8_388_608;
let upstream: FakeUpstream;
let options: UntrustedFetchOptions;

beforeAll(async () => {
  upstream = await startFakeUpstream();
  options = { maxBytes: MAX, timeoutMs: 5_000, platform: "google", trustedOrigins: [upstream.url] };
});

afterEach(() => {
  upstream.reset();
  setHostResolver(undefined);
});

afterAll(async () => {
  await upstream.close();
});

const image = (size: number) => ({ headers: { "content-type": "image/png" }, body: new Uint8Array(size) });

describe("fetchUntrustedUrl refusals", () => {
  it.each([
    ["loopback", () => `${upstream.url}/a.png`, undefined],
    ["the metadata address", () => "http://169.254.169.254/x", undefined],
    ["a name resolving to a private address", () => "http://images.example.test/a.png", ["10.0.0.5"]],
    ["a name resolving to loopback", () => `http://localhost:${upstream.port}/a.png`, ["127.0.0.1"]],
    ["a scheme other than http", () => "file:///etc/passwd", undefined],
  ])("refuses %s without connecting", async (_label, url, answers) => {
    if (answers) setHostResolver(async () => answers);
    upstream.setDefault(image(10));
    await expect(fetchUntrustedUrl(url(), { ...options, trustedOrigins: [] })).rejects.toBeInstanceOf(UntrustedFetchError);
    expect(upstream.requests).toHaveLength(0);
  });

  it("refuses a name that answers a public address to the check and loopback to the connection", async () => {
    const answers = [["93.184.216.34"], ["127.0.0.1"]];
    setHostResolver(async () => answers.shift() ?? ["127.0.0.1"]);
    upstream.setDefault(image(10));
    await expect(fetchUntrustedUrl(`http://rebind.example.test:${upstream.port}/a.png`, { ...options, trustedOrigins: [] })).rejects.toThrow();
    expect(upstream.requests).toHaveLength(0);
  });
});

describe("fetchUntrustedUrl from an allowed origin", () => {
  it("reads a body of exactly the cap and refuses one byte more", async () => {
    upstream.enqueue(image(MAX), image(MAX + 1));
    const passed = await fetchUntrustedUrl(`${upstream.url}/a.png`, options);
    expect(passed).toMatchObject({ status: 200, contentType: "image/png" });
    expect(passed.body.byteLength).toBe(MAX);
    await expect(fetchUntrustedUrl(`${upstream.url}/b.png`, options)).rejects.toThrow(/larger than 8388608 bytes/);
  });

  it("refuses a declared length over the cap before reading", async () => {
    upstream.enqueue({ headers: { "content-length": String(MAX + 1) }, chunks: ["x"], then: "hang" });
    await expect(fetchUntrustedUrl(`${upstream.url}/a.png`, options)).rejects.toThrow(/larger than/);
  });

  it("answers a failed status without its body", async () => {
    upstream.enqueue({ status: 404, body: "missing" });
    expect(await fetchUntrustedUrl(`${upstream.url}/a.png`, options)).toEqual({ status: 404, contentType: "", body: Buffer.alloc(0) });
  });

  it("follows three redirects and drops the fetch at the fourth", async () => {
    const hop = (to: string) => ({ status: 302, headers: { location: to } });
    upstream.enqueue(hop("/1"), hop("/2"), hop(`${upstream.url}/3`), image(3));
    expect((await fetchUntrustedUrl(`${upstream.url}/0`, options)).body.byteLength).toBe(3);
    upstream.reset();
    upstream.enqueue(hop("/1"), hop("/2"), hop("/3"), hop("/4"), image(3));
    await expect(fetchUntrustedUrl(`${upstream.url}/0`, options)).rejects.toThrow(/more than 3 redirects/);
    expect(upstream.requests.map((request) => request.path)).toEqual(["/0", "/1", "/2", "/3"]);
  });

  it("does not follow a redirect to a refused address", async () => {
    upstream.enqueue({ status: 307, headers: { location: "http://169.254.169.254/latest/meta-data/" } });
    await expect(fetchUntrustedUrl(`${upstream.url}/a.png`, options)).rejects.toBeInstanceOf(UntrustedFetchError);
    expect(upstream.requests).toHaveLength(1);
  });
});

describe("the allowance of one call", () => {
  it("runs at most four fetches at once, the others waiting for a place", async () => {
    const allowance = new UntrustedFetchAllowance();
    const controller = new AbortController();
    upstream.setDefault({ hang: true });
    const fetches = Array.from({ length: 6 }, (_, index) =>
      fetchUntrustedUrl(`${upstream.url}/${index}`, { ...options, allowance, signal: controller.signal }).catch((error: unknown) => error),
    );
    await expect.poll(() => upstream.requests.length).toBe(4);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(upstream.requests).toHaveLength(4);
    controller.abort(new Error("call over"));
    const outcomes = await Promise.all(fetches);
    expect(outcomes.every((outcome) => outcome instanceof Error)).toBe(true);
    expect(upstream.requests).toHaveLength(4);
  });

  it("drops the fetches that would read past the call's 20 MiB", async () => {
    const allowance = new UntrustedFetchAllowance();
    upstream.setDefault(image(MAX));
    await fetchUntrustedUrl(`${upstream.url}/1`, { ...options, allowance });
    await fetchUntrustedUrl(`${upstream.url}/2`, { ...options, allowance });
    await expect(fetchUntrustedUrl(`${upstream.url}/3`, { ...options, allowance })).rejects.toThrow(/allowance is spent/);
    upstream.setDefault(image(10));
    await expect(fetchUntrustedUrl(`${upstream.url}/4`, { ...options, allowance })).rejects.toThrow(/allowance is spent/);
  });

  it("ends a fetch at its deadline", async () => {
    upstream.setDefault({ hang: true });
    await expect(fetchUntrustedUrl(`${upstream.url}/a.png`, { ...options, timeoutMs: 30 })).rejects.toThrow(/no answer within 30ms/);
  });
});
