import { afterEach, describe, expect, it } from "vitest";
import type { LookupAddress } from "node:dns";
import {
  assessProviderUrl,
  assertProviderUrlAllowed,
  blockPrivateEnabled,
  classifyIp,
  expandIpv6,
  guardedLookup,
  isLoopbackOrPrivateHostname,
  isLoopbackOrPrivateUrl,
  setHostResolver,
} from "../../../src/lib/net/url-guard.js";

const savedBlock = process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS;

afterEach(() => {
  if (savedBlock === undefined) delete process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS;
  else process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS = savedBlock;
  setHostResolver(undefined);
});

const noDns = { resolve: async () => [] as string[] };

describe("address classes", () => {
  it.each([
    ["169.254.169.254", "metadata"],
    ["100.100.100.200", "metadata"],
    ["192.0.0.192", "metadata"],
    ["169.254.1.1", "link-local"],
    ["127.0.0.1", "loopback"],
    ["0.0.0.0", "loopback"],
    ["10.0.0.5", "private"],
    ["172.16.0.1", "private"],
    ["172.31.0.1", "private"],
    ["192.168.1.1", "private"],
    ["100.64.0.1", "private"],
    ["172.32.0.1", "public"],
    ["100.128.0.1", "public"],
    ["8.8.8.8", "public"],
    ["::ffff:a9fe:a9fe", "metadata"],
    ["::ffff:169.254.169.254", "metadata"],
    ["64:ff9b::a9fe:a9fe", "metadata"],
    ["::1", "loopback"],
    ["::", "loopback"],
    ["::ffff:10.0.0.1", "private"],
    ["fd00:ec2::254", "metadata"],
    ["fe80::1", "link-local"],
    ["fe80::1%eth0", "link-local"],
    ["febf::1", "link-local"],
    ["fd12::1", "private"],
    ["fc00::1", "private"],
    ["2001:db8::1", "public"],
    ["not-an-ip", "public"],
  ])("%s is %s", (ip, expected) => {
    expect(classifyIp(ip)).toBe(expected);
  });

  it("expands IPv6 text to eight groups and refuses malformed text", () => {
    expect(expandIpv6("fd00:ec2::254")).toEqual([0xfd00, 0xec2, 0, 0, 0, 0, 0, 0x254]);
    expect(expandIpv6("::ffff:1.2.3.4")).toEqual([0, 0, 0, 0, 0, 0xffff, 0x102, 0x304]);
    expect(expandIpv6("1:2:3:4:5:6:7::")).toEqual([1, 2, 3, 4, 5, 6, 7, 0]);
    for (const bad of ["1::2::3", "1:2:3", "1:2:3:4:5:6:7:8:9", "::ffff:1.2.3.999", "12345::", "g::1"]) {
      expect(expandIpv6(bad)).toBeUndefined();
    }
  });
});

describe("assessProviderUrl", () => {
  it.each([
    ["http://169.254.169.254/latest", "resolves to a cloud metadata address (169.254.169.254)"],
    ["http://[fd00:ec2::254]/", "resolves to a cloud metadata address (fd00:ec2::254)"],
    ["http://100.100.100.200/", "resolves to a cloud metadata address (100.100.100.200)"],
    ["http://192.0.0.192/", "resolves to a cloud metadata address (192.0.0.192)"],
    ["http://[::ffff:169.254.169.254]/", "resolves to a cloud metadata address (::ffff:a9fe:a9fe)"],
    ["http://[64:ff9b::a9fe:a9fe]/", "resolves to a cloud metadata address (64:ff9b::a9fe:a9fe)"],
    ["http://0xa9.0xfe.0xa9.0xfe/", "resolves to a cloud metadata address (169.254.169.254)"],
    ["http://169.254.1.1/", "resolves to a link-local address (169.254.1.1)"],
    ["http://[fe80::1]/", "resolves to a link-local address (fe80::1)"],
    ["http://metadata.google.internal/computeMetadata/v1/", "cloud metadata endpoints are not reachable through custom providers"],
    ["http://METADATA.GOOG./", "cloud metadata endpoints are not reachable through custom providers"],
    ["ftp://x", "unsupported protocol ftp"],
    ["api.example.com/v1", "not a valid URL"],
  ])("refuses %s", async (url, reason) => {
    expect(await assessProviderUrl(url, noDns)).toEqual({ allowed: false, reason });
  });

  it.each(["127.0.0.1", "0.0.0.0", "10.0.0.5", "172.31.0.1", "192.168.1.1", "100.64.0.1", "[::1]", "[fd12::1]"])(
    "allows %s by default and refuses it as private with the switch on",
    async (host) => {
      const url = `http://${host}:8080/v1`;
      expect(await assessProviderUrl(url, { ...noDns, blockPrivate: false })).toEqual({ allowed: true });
      const address = host.replace(/^\[(.*)\]$/, "$1");
      expect(await assessProviderUrl(url, { ...noDns, blockPrivate: true })).toEqual({
        allowed: false,
        reason: `resolves to a private address (${address}) and OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS is set`,
      });
    },
  );

  it("looks at every resolved address: one link-local answer among public ones refuses the name", async () => {
    const resolve = async (host: string) => (host === "mixed.test" ? ["93.184.216.34", "169.254.7.7"] : ["93.184.216.34"]);
    expect(await assessProviderUrl("https://mixed.test/v1", { resolve })).toEqual({
      allowed: false,
      reason: "resolves to a link-local address (169.254.7.7)",
    });
    expect(await assessProviderUrl("https://fine.test/v1", { resolve })).toEqual({ allowed: true });
  });

  it("allows a name whose lookup fails or yields nothing", async () => {
    const failing = async () => {
      throw Object.assign(new Error("getaddrinfo ENOTFOUND"), { code: "ENOTFOUND" });
    };
    expect(await assessProviderUrl("https://gone.test/", { resolve: failing })).toEqual({ allowed: true });
    expect(await assessProviderUrl("https://empty.test/", noDns)).toEqual({ allowed: true });
  });

  it("reads the block switch from the environment, exact name, untrimmed", async () => {
    const cases: Array<[string | undefined, boolean]> = [
      ["TRUE", true],
      ["yes", true],
      ["1", true],
      ["on", false],
      [" 1", false],
      [undefined, false],
    ];
    for (const [value, on] of cases) {
      if (value === undefined) delete process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS;
      else process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS = value;
      expect(blockPrivateEnabled()).toBe(on);
    }
    process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS = "TRUE";
    expect(await assessProviderUrl("http://10.0.0.5/v1")).toEqual({
      allowed: false,
      reason: "resolves to a private address (10.0.0.5) and OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS is set",
    });
  });

  it("assertProviderUrlAllowed throws the blocked message and resolves through the configured resolver", async () => {
    setHostResolver(async () => ["169.254.169.254"]);
    await expect(assertProviderUrlAllowed("https://sneaky.test/v1")).rejects.toThrow(
      "Custom provider URL blocked: resolves to a cloud metadata address (169.254.169.254)",
    );
    setHostResolver(async () => ["93.184.216.34"]);
    await expect(assertProviderUrlAllowed("https://sneaky.test/v1")).resolves.toBeUndefined();
  });
});

describe("local destinations without DNS", () => {
  it.each([
    ["localhost", true],
    ["LOCALHOST.", true],
    ["my.localhost", true],
    ["[::1]", true],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["[fd12::1]", true],
    ["169.254.10.10", false],
    ["169.254.169.254", false],
    ["lan-box.home", false],
    ["api.groq.com", false],
  ])("%s local: %s", (host, expected) => {
    expect(isLoopbackOrPrivateHostname(host)).toBe(expected);
  });

  it("judges URLs by their host and never resolves names", () => {
    setHostResolver(async () => ["192.168.1.10"]);
    expect(isLoopbackOrPrivateUrl("http://my.localhost:11434/v1")).toBe(true);
    expect(isLoopbackOrPrivateUrl("http://nas.lan:8080/v1")).toBe(false);
    expect(isLoopbackOrPrivateUrl("")).toBe(false);
    expect(isLoopbackOrPrivateUrl(undefined)).toBe(false);
    expect(isLoopbackOrPrivateUrl("not a url")).toBe(false);
  });
});

describe("connection pin (guardedLookup)", () => {
  function lookup(host: string, options: { all?: boolean; family?: number }) {
    return new Promise<{ error: NodeJS.ErrnoException | null; address: string | LookupAddress[]; family?: number }>((resolve) =>
      guardedLookup(host, options, (error, address, family) => resolve({ error, address, family })),
    );
  }

  it("refuses to connect when the connect-time answer is a refused address (DNS rebinding)", async () => {
    const answers = [["93.184.216.34"], ["169.254.169.254"]];
    setHostResolver(async () => answers.shift() ?? []);
    expect(await assessProviderUrl("https://rebind.test/v1")).toEqual({ allowed: true });
    const pinned = await lookup("rebind.test", { all: true });
    expect(pinned.error?.message).toBe("Custom provider URL blocked: resolves to a cloud metadata address (169.254.169.254)");
  });

  it("hands over the checked addresses in both lookup shapes", async () => {
    setHostResolver(async () => ["127.0.0.1", "::1"]);
    expect(await lookup("ok.test", { all: true })).toEqual({
      error: null,
      address: [
        { address: "127.0.0.1", family: 4 },
        { address: "::1", family: 6 },
      ],
      family: undefined,
    });
    expect(await lookup("ok.test", { family: 6 })).toEqual({ error: null, address: "::1", family: 6 });
  });

  it("applies the private switch at connect time too", async () => {
    setHostResolver(async () => ["10.0.0.9"]);
    process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS = "1";
    expect((await lookup("lan.test", {})).error?.message).toBe(
      "Custom provider URL blocked: resolves to a private address (10.0.0.9) and OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS is set",
    );
    delete process.env.OSTRIX_BLOCK_PRIVATE_PROVIDER_URLS;
    expect(await lookup("lan.test", {})).toEqual({ error: null, address: "10.0.0.9", family: 4 });
  });

  it("reports a name without answers as not found", async () => {
    setHostResolver(async () => []);
    expect((await lookup("none.test", { all: true })).error?.code).toBe("ENOTFOUND");
  });
});
