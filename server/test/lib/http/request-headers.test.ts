import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { firstHeaderValue, headerValues } from "../../../src/lib/http/request-headers.js";

/** The names every case is read for: present ones, absent ones and one that only starts like another. */
const NAMES = ["x-request-id", "x-session-id", "idempotency-key", "cache-control", "x-vexmar-cache", "x-api-key", "user-agent", "set-cookie", "x-request"];

interface Reading {
  values: Record<string, string[] | undefined>;
  first: Record<string, string | undefined>;
  distinct: Record<string, string[] | undefined>;
}

let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Read before anything touches `headersDistinct`, as the inference roads do.
    const values = Object.fromEntries(NAMES.map((name) => [name, headerValues(request, name)]));
    const first = Object.fromEntries(NAMES.map((name) => [name, firstHeaderValue(request, name)]));
    const distinct = Object.fromEntries(NAMES.map((name) => [name, request.headersDistinct[name]]));
    response.setHeader("Content-Type", "application/json");
    response.end(JSON.stringify({ values, first, distinct } satisfies Reading));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** Sends the header lines as written, letter case and repeats kept, and reads what the server saw. */
async function readingOf(lines: readonly string[]): Promise<Reading> {
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const client = net.connect(port, "127.0.0.1", () => resolve(client));
    client.once("error", reject);
  });
  socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines.map((line) => `${line}\r\n`).join("")}Connection: close\r\n\r\n`);
  let text = "";
  for await (const chunk of socket) text += String(chunk);
  return JSON.parse(text.slice(text.indexOf("\r\n\r\n") + 4)) as Reading;
}

describe("request header readers", () => {
  it.each<[string, string[]]>([
    ["no custom header", []],
    ["one of each", ["X-Request-ID: abc", "X-Session-Id: s1", "Idempotency-Key: k1"]],
    ["a repeat in other letter cases, in order", ["x-request-id: first", "X-REQUEST-ID: second", "X-Request-Id: third"]],
    ["values with inner blanks and commas", ["Cache-Control: no-cache, max-age=0", "cache-control: private", "X-Vexmar-Cache: off"]],
    ["an empty value before a real one", ["X-Api-Key:", "x-api-key: token"]],
    ["a duplicate Node keeps only once in its joined headers", ["User-Agent: one", "user-agent: two"]],
    ["cookies, which Node keeps as a list", ["Set-Cookie: a=1", "Set-Cookie: b=2"]],
    ["a longer name that starts like an asked one", ["X-Request-Extra: no", "X-Requestx: no"]],
  ])("read as headersDistinct lists them: %s", async (_name, lines) => {
    const { values, first, distinct } = await readingOf(lines);
    for (const name of NAMES) {
      expect(values[name], name).toEqual(distinct[name]);
      expect(first[name], name).toEqual(distinct[name]?.[0]);
    }
  });

  it.each<[string, Record<string, string[]>, string, string[] | undefined]>([
    ["present", { "x-request-id": ["a", "b"] }, "x-request-id", ["a", "b"]],
    ["absent", {}, "x-request-id", undefined],
  ])("reads a stand-in that carries only the distinct lists: %s", (_name, headersDistinct, name, expected) => {
    expect(headerValues({ headersDistinct }, name)).toEqual(expected);
    expect(firstHeaderValue({ headersDistinct }, name)).toEqual(expected?.[0]);
  });
});
