import http from "node:http";
import type { AddressInfo } from "node:net";
import compression from "compression";
import express from "express";
import { afterEach, describe, expect, it } from "vitest";
import { formatSseFrame, SseWriter } from "../../../src/lib/sse/writer.js";

let server: http.Server | undefined;

afterEach(async () => {
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = undefined;
});

async function serve(handler: express.RequestHandler): Promise<number> {
  const app = express();
  app.use(compression());
  app.get("/stream", handler);
  server = http.createServer(app);
  await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

/** What the stream still sends, to its end. */
async function readToEnd(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<string> {
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text;
    text += new TextDecoder().decode(value);
  }
}

describe("formatSseFrame", () => {
  it.each([
    ["one line", {}, "data: one line\n\n"],
    ["two\nlines\r\nand\rthree", {}, "data: two\ndata: lines\ndata: and\ndata: three\n\n"],
    ["{}", { event: "response.created" }, "event: response.created\ndata: {}\n\n"],
    ["x", { event: "evil\ndata: forged", id: "7" }, "event: evil data: forged\nid: 7\ndata: x\n\n"],
  ])("frames %j", (data, options, frame) => {
    expect(formatSseFrame(data, options)).toBe(frame);
  });
});

describe("SseWriter", () => {
  it("sends the stream headers once and every frame as it is written, never compressed", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const port = await serve(async (_request, response) => {
      const writer = new SseWriter(response, { heartbeatMs: 0, headers: { "X-Request-ID": "r1" } });
      writer.send({ n: 1 });
      await gate;
      writer.send("[DONE]");
      writer.end();
      expect(writer.send("late")).toBe(false);
    });
    const response = await fetch(`http://127.0.0.1:${port}/stream`, { headers: { "accept-encoding": "gzip" } });
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("content-encoding")).toBeNull();
    expect(response.headers.get("x-request-id")).toBe("r1");
    const reader = response.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('data: {"n":1}\n\n');
    release();
    let rest = "";
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toBe("data: [DONE]\n\n");
  });

  it("in raw mode sends its own content type and the bytes as given, flushed, uncompressed and without heartbeats", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const port = await serve(async (_request, response) => {
      const writer = new SseWriter(response, { rawContentType: "application/json", heartbeatMs: 1 });
      writer.sendRaw("[\n{}");
      await gate;
      writer.sendRaw("\n]");
      writer.end();
    });
    const response = await fetch(`http://127.0.0.1:${port}/stream`, { headers: { "accept-encoding": "gzip" } });
    expect(response.headers.get("content-type")).toBe("application/json");
    expect(response.headers.get("content-encoding")).toBeNull();
    const reader = response.body!.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe("[\n{}");
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await readToEnd(reader)).toBe("\n]");
  });

  it("aborts its signal when the client goes away before the end, and not after a normal end", async () => {
    const signals: AbortSignal[] = [];
    let closed!: () => void;
    const gone = new Promise<void>((resolve) => (closed = resolve));
    const port = await serve((request, response) => {
      const writer = new SseWriter(response, { heartbeatMs: 0 });
      signals.push(writer.signal);
      writer.send({ n: 1 });
      if (request.query.end === "1") writer.end();
      else writer.signal.addEventListener("abort", () => closed());
    });
    const ended = await fetch(`http://127.0.0.1:${port}/stream?end=1`);
    await ended.text();
    const controller = new AbortController();
    const open = await fetch(`http://127.0.0.1:${port}/stream`, { signal: controller.signal });
    await open.body!.getReader().read();
    controller.abort();
    await gone;
    expect(signals.map((signal) => signal.aborted)).toEqual([false, true]);
  });

  // Each step runs in a turn of its own; the client must see every frame of a turn before the
  // next turn begins, while the stream is still open, and the whole stream in order at its end.
  it.each([
    ["one frame per turn", [["a"], ["b"], ["c"]]],
    ["several frames in one turn", [["a", "b", "c"], ["d"]]],
    ["the first turn opens without a frame", [[], ["a", "b"], ["c"]]],
  ])("delivers each turn's frames while the stream stays open: %s", async (_name, turns) => {
    const steps: Array<() => void> = [];
    const port = await serve((_request, response) => {
      const writer = new SseWriter(response, { heartbeatMs: 0 });
      let index = 0;
      steps.push(() => {
        const frames = turns[index++];
        if (frames.length === 0) writer.open();
        for (const frame of frames) writer.send(frame);
        if (index === turns.length) writer.end();
      });
      steps[0]();
    });
    const response = await fetch(`http://127.0.0.1:${port}/stream`);
    const reader = response.body!.getReader();
    let seen = "";
    for (let index = 0; index < turns.length; index++) {
      const expected = turns
        .slice(0, index + 1)
        .flat()
        .map((frame) => `data: ${frame}\n\n`)
        .join("");
      while (seen.length < expected.length) seen += new TextDecoder().decode((await reader.read()).value);
      expect(seen).toBe(expected);
      if (index + 1 < turns.length) steps[0]();
    }
    expect(await readToEnd(reader)).toBe("");
  });

  it("keeps an idle stream alive with comments", async () => {
    const port = await serve((_request, response) => {
      const writer = new SseWriter(response, { heartbeatMs: 5 });
      writer.open();
      setTimeout(() => writer.end(), 40);
    });
    const text = await (await fetch(`http://127.0.0.1:${port}/stream`)).text();
    expect(text).toMatch(/^(?:: keep-alive\n\n)+$/);
  });

  it.each([
    { name: "after a first frame that came with the headers", start: (writer: SseWriter) => writer.send("first"), text: /^data: first\n\n(?:: keep-alive\n\n)+data: last\n\n$/ },
    { name: "after a frame in a later turn", start: (writer: SseWriter) => setImmediate(() => writer.send("first")), text: /^(?:: keep-alive\n\n)*data: first\n\n(?:: keep-alive\n\n)+data: last\n\n$/ },
  ])("keeps a stream alive $name while it is idle, and never after its end", async ({ start, text }) => {
    let ended: Promise<void> | undefined;
    const port = await serve((_request, response) => {
      const writer = new SseWriter(response, { heartbeatMs: 5 });
      start(writer);
      ended = new Promise((resolve) =>
        setTimeout(() => {
          writer.send("last");
          writer.end();
          resolve();
        }, 40),
      );
    });
    const body = await (await fetch(`http://127.0.0.1:${port}/stream`)).text();
    await ended;
    expect(body).toMatch(text);
  });
});
