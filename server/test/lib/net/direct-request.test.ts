import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { CallDeadline } from "../../../src/lib/net/call-deadline.js";
import { requestDirect } from "../../../src/lib/net/direct-request.js";
import type { OutboundInit } from "../../../src/lib/net/socks-fetch.js";

interface Seen {
  method: string;
  url: string;
  /** Header name and value pairs as sent, without the Host line (it names the port). */
  headers: string[];
  body: string;
}

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

interface Server {
  url: string;
  seen: Seen[];
  handle: Handler;
  close(): Promise<void>;
}

async function startServer(): Promise<Server> {
  const state: Server = { url: "", seen: [], handle: (_request, response) => response.end("ok"), close: async () => {} };
  const server = http.createServer((request, response) => {
    const parts: Buffer[] = [];
    request.on("data", (chunk: Buffer) => parts.push(chunk));
    request.on("end", () => {
      const headers: string[] = [];
      for (let index = 0; index < request.rawHeaders.length; index += 2) {
        if (request.rawHeaders[index].toLowerCase() !== "host") headers.push(request.rawHeaders[index], request.rawHeaders[index + 1]);
      }
      state.seen.push({ method: request.method ?? "", url: request.url ?? "", headers, body: Buffer.concat(parts).toString("latin1") });
      state.handle(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return state;
}

let main: Server;
let other: Server;

beforeAll(async () => {
  [main, other] = await Promise.all([startServer(), startServer()]);
});

afterAll(async () => {
  await Promise.all([main.close(), other.close()]);
});

beforeEach(() => {
  for (const server of [main, other]) {
    server.seen.length = 0;
    server.handle = (_request, response) => response.end("ok");
  }
});

async function viaFetch(url: string, init: OutboundInit): Promise<{ status: number; text: string }> {
  const response = await undiciFetch(url, init);
  return { status: response.status, text: await response.text() };
}

async function viaDirect(url: string, init: OutboundInit): Promise<{ status: number; text: string }> {
  const response = await requestDirect(url, init);
  return { status: response.status, text: await response.text() };
}

/** What both roads put on the wire for the same call, and what they hand back. */
async function bothRoads(path: string, init: OutboundInit) {
  const fetched = await viaFetch(`${main.url}${path}`, init);
  const fromFetch = main.seen.splice(0).concat(other.seen.splice(0));
  const direct = await viaDirect(`${main.url}${path}`, init);
  const fromDirect = main.seen.splice(0).concat(other.seen.splice(0));
  return { fetched, direct, fromFetch, fromDirect };
}

describe("the request on the wire", () => {
  it.each<[string, OutboundInit]>([
    ["a JSON POST with headers spelled twice and padded values", {
      method: "POST",
      headers: { Authorization: " Bearer key\t", "Content-Type": "application/json", "X-Trace": "1", "x-trace": "2" },
      body: '{"model":"m"}',
    }],
    ["a text body without a content type", { method: "POST", body: "plain words" }],
    ["a byte body", { method: "POST", body: new Uint8Array([0, 1, 255]) }],
    ["a GET with no headers", {}],
    ["a method in lower case", { method: "post", body: "x" }],
    ["a caller's own Host and Accept", { headers: { Host: "elsewhere.example", Accept: "text/event-stream" } }],
  ])("%s is sent as fetch sends it", async (_label, init) => {
    const { fetched, direct, fromFetch, fromDirect } = await bothRoads("/wire?q=1", init);
    expect(fromDirect).toEqual(fromFetch);
    expect(direct).toEqual(fetched);
  });

  it("refuses a body on a GET, as fetch does", async () => {
    await expect(requestDirect(`${main.url}/x`, { method: "GET", body: "x" })).rejects.toThrow(TypeError);
    expect(main.seen).toEqual([]);
  });
});

describe("redirects", () => {
  function redirectTo(location: () => string, status: number): void {
    main.handle = (request, response) => {
      if (request.url === "/from") {
        response.writeHead(status, { location: location() });
        response.end("moved");
      } else {
        response.end(`landed ${request.method}`);
      }
    };
    other.handle = (request, response) => response.end(`elsewhere ${request.method}`);
  }

  const post: OutboundInit = { method: "POST", headers: { "Content-Type": "application/json", Authorization: "Bearer k", "X-Api-Key": "k" }, body: "{}" };
  const put: OutboundInit = { ...post, method: "PUT" };

  it.each<[string, number, OutboundInit, "same" | "other"]>([
    ["301 after a POST", 301, post, "same"],
    ["302 after a POST", 302, post, "same"],
    ["303 after a PUT", 303, put, "same"],
    ["307 after a POST", 307, post, "same"],
    ["308 after a POST", 308, post, "same"],
    ["302 to another origin", 302, post, "other"],
    ["307 to another origin", 307, post, "other"],
  ])("a %s is followed as fetch follows it", async (_label, status, init, target) => {
    redirectTo(() => (target === "same" ? "/to?x=1" : `${other.url}/to`), status);
    const { fetched, direct, fromFetch, fromDirect } = await bothRoads("/from", init);
    expect(fromFetch).toHaveLength(2);
    expect(fromDirect).toEqual(fromFetch);
    expect(direct).toEqual(fetched);
  });

  it("returns a redirect in manual mode, fails on one in error mode, and stops after 20", async () => {
    redirectTo(() => "/from", 302);
    const manual = await requestDirect(`${main.url}/from`, { redirect: "manual" });
    expect([manual.status, manual.headers.get("location"), await manual.text()]).toEqual([302, "/from", "moved"]);
    await expect(requestDirect(`${main.url}/from`, { redirect: "error" })).rejects.toThrow("fetch failed");
    main.seen.length = 0;
    await expect(requestDirect(`${main.url}/from`, {})).rejects.toMatchObject({
      message: "fetch failed",
      cause: { message: "redirect count exceeded" },
    });
    expect(main.seen).toHaveLength(21);
  });
});

describe("the answer", () => {
  const TEXT = '{"answer":"grüße ".repeat(2000)}'.repeat(50);

  it.each<[string, (input: Buffer) => Buffer]>([
    ["gzip", (input) => zlib.gzipSync(input)],
    ["x-gzip", (input) => zlib.gzipSync(input)],
    ["deflate", (input) => zlib.deflateSync(input)],
    ["deflate", (input) => zlib.deflateRawSync(input)],
    ["br", (input) => zlib.brotliCompressSync(input)],
    ["gzip, br", (input) => zlib.brotliCompressSync(zlib.gzipSync(input))],
  ])("decodes a body sent as %s, for text() and for the stream", async (coding, encode) => {
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-encoding": coding });
      response.end(encode(Buffer.from(TEXT)));
    };
    expect(await (await requestDirect(`${main.url}/x`, {})).text()).toBe(TEXT);
    const streamed = await new Response((await requestDirect(`${main.url}/x`, {})).body).text();
    expect(streamed).toBe(TEXT);
  });

  it("leaves a body of an unknown coding as it came", async () => {
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-encoding": "compress-me-not" });
      response.end("raw");
    };
    expect(await (await requestDirect(`${main.url}/x`, {})).text()).toBe("raw");
  });

  it("offers the members callers read, and refuses a second read", async () => {
    main.handle = (_request, response) => {
      response.writeHead(201, "Made", [["x-multi", "a"], ["X-Multi", "b"], ["content-type", "application/json"]]);
      response.end('\ufeff{"ok":true}');
    };
    const response = await requestDirect(`${main.url}/x`, {});
    expect([response.status, response.ok, response.statusText]).toEqual([201, true, "Made"]);
    expect([response.headers.get("X-MULTI"), response.headers.get("absent"), response.headers.has("content-type")]).toEqual(["a, b", null, true]);
    expect(await response.json()).toEqual({ ok: true });
    expect(response.bodyUsed).toBe(true);
    await expect(response.text()).rejects.toThrow(TypeError);

    main.handle = (_request, answer) => {
      answer.writeHead(204);
      answer.end();
    };
    const empty = await requestDirect(`${main.url}/x`, {});
    expect([empty.ok, empty.body, new Uint8Array(await empty.arrayBuffer()).length]).toEqual([true, null, 0]);
  });
});

describe("failures read as fetch's", () => {
  it("a refused connection rejects with fetch failed around the cause", async () => {
    const closed = await startServer();
    const url = closed.url;
    await closed.close();
    const error = await requestDirect(`${url}/x`, {}).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(TypeError);
    expect(error).toMatchObject({ message: "fetch failed", cause: { code: "ECONNREFUSED" } });
  });

  it("a URL of another scheme rejects with fetch failed around undici's refusal, every time", async () => {
    for (let call = 0; call < 2; call++) {
      const error = await requestDirect("ftp://127.0.0.1/x", {}).catch((failure: unknown) => failure);
      expect(error).toBeInstanceOf(TypeError);
      expect(error).toMatchObject({ message: "fetch failed", cause: { code: "UND_ERR_INVALID_ARG", message: expect.stringContaining("Invalid URL protocol") } });
    }
  });

  it("a body cut off midway rejects with terminated, on text() and on the stream", async () => {
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("partial");
      setTimeout(() => response.socket?.destroy(), 5);
    };
    await expect((await requestDirect(`${main.url}/x`, {})).text()).rejects.toMatchObject({ name: "TypeError", message: "terminated" });
    const reader = (await requestDirect(`${main.url}/x`, {})).body!.getReader();
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return;
    })()).rejects.toMatchObject({ name: "TypeError", message: "terminated" });
  });

  it("a body cut off before anyone reads it rejects with terminated later, on text() and on the stream", async () => {
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("partial");
      setTimeout(() => response.socket?.destroy(), 5);
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    const forText = await requestDirect(`${main.url}/x`, {});
    await settle();
    await expect(forText.text()).rejects.toMatchObject({ name: "TypeError", message: "terminated" });
    const forStream = await requestDirect(`${main.url}/x`, {});
    await settle();
    await expect(forStream.body!.getReader().read()).rejects.toMatchObject({ name: "TypeError", message: "terminated" });
  });

  it("more content codings than allowed reject with fetch failed and leave the process standing", async () => {
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on("uncaughtException", record);
    try {
      main.handle = (_request, response) => {
        response.writeHead(200, { "content-encoding": "gzip, gzip, gzip, gzip, gzip, gzip" });
        response.end("x");
      };
      await expect(requestDirect(`${main.url}/x`, {})).rejects.toMatchObject({ name: "TypeError", message: "fetch failed" });
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off("uncaughtException", record);
    }
    expect(uncaught).toEqual([]);
  });

  it("an abort rejects with the signal's reason, before the answer and while the body is read", async () => {
    main.handle = (_request, response) => {
      response.writeHead(200);
      response.write("first");
    };
    const before = new AbortController();
    const hedge = Object.assign(new Error("hedge winner chosen"), { hedgeAbort: true });
    before.abort(hedge);
    await expect(requestDirect(`${main.url}/x`, { signal: before.signal })).rejects.toBe(hedge);

    const during = new AbortController();
    const response = await requestDirect(`${main.url}/x`, { signal: during.signal });
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("first");
    during.abort();
    await expect(reader.read()).rejects.toMatchObject({ name: "AbortError" });
  });
});

describe("a call's deadline over the body", () => {
  it("is released once the whole body is read, so its timer no longer holds the finished call", async () => {
    // Only the timers a deadline uses are faked: the exchange itself runs on real sockets.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const deadline = new CallDeadline();
      deadline.armCall(60_000);
      const response = await requestDirect(`${main.url}/x`, { deadline });
      expect(await response.text()).toBe("ok");
      vi.advanceTimersByTime(120_000);
      expect(deadline.aborted).toBe(false);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("the body read straight off the stream (takeReader)", () => {
  /** Every chunk until the end, as text. */
  async function readToEnd(response: Awaited<ReturnType<typeof requestDirect>>): Promise<string> {
    const reader = response.takeReader()!;
    const parts: Uint8Array[] = [];
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(parts).toString("utf8");
      parts.push(value!);
    }
  }

  it("gives the decoded bytes, and the body is then used", async () => {
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-encoding": "gzip" });
      response.end(zlib.gzipSync("data: ünïcode\n\n"));
    };
    const response = await requestDirect(`${main.url}/x`, {});
    expect(await readToEnd(response)).toBe("data: ünïcode\n\n");
    expect(response.bodyUsed).toBe(true);
    expect(response.takeReader()).toBeUndefined();
    await expect(response.text()).rejects.toThrow("Body is unusable");
  });

  it.each([
    ["midway", 0],
    ["before anyone reads it", 50],
  ])("a body cut off %s rejects with terminated", async (_label, waitMs) => {
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-length": "1000" });
      response.write("partial");
      setTimeout(() => response.socket?.destroy(), 5);
    };
    const response = await requestDirect(`${main.url}/x`, {});
    await new Promise((resolve) => setTimeout(resolve, waitMs));
    await expect(readToEnd(response)).rejects.toMatchObject({ name: "TypeError", message: "terminated" });
  });

  it("a reader that stops at an event stream's last event leaves the connection to the next call", async () => {
    let connections = 0;
    const server = http.createServer((_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The body's end follows its last event a moment later, as over a real network.
      response.write("data: 1\n\ndata: [DONE]\n\n");
      setTimeout(() => response.end(), 5);
    });
    server.on("connection", () => (connections += 1));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream`;
    try {
      for (let call = 0; call < 3; call++) {
        const reader = (await requestDirect(url, {})).takeReader()!;
        let text = "";
        while (!text.includes("[DONE]")) text += Buffer.from((await reader.read()).value!).toString();
        await reader.cancel();
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(connections).toBe(1);
    } finally {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it("a reader cancelled for a reason releases a body that never ends at once", async () => {
    let closed = false;
    main.handle = (_request, response) => {
      response.writeHead(200, { "content-type": "text/event-stream" });
      response.write("data: 1\n\n");
      response.on("close", () => (closed = true));
    };
    const reader = (await requestDirect(`${main.url}/x`, {})).takeReader()!;
    await reader.read();
    const pending = reader.read();
    await reader.cancel(new Error("stalled"));
    expect(await pending).toEqual({ done: true, value: undefined });
    await expect.poll(() => closed, { timeout: 1000 }).toBe(true);
  });
});
