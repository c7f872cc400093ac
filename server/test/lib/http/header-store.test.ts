import http from "node:http";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setCheckedHeader, setCheckedHeaders } from "../../../src/lib/http/header-store.js";

type Fill = (response: http.ServerResponse) => void;

let server: http.Server;
let port: number;
let fill: Fill = () => {};

beforeAll(async () => {
  server = http.createServer((_request, response) => {
    fill(response);
    response.end("done");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The answer's head as it went on the wire, the date aside. */
async function rawHead(filling: Fill): Promise<string> {
  fill = filling;
  const socket = await new Promise<net.Socket>((resolve, reject) => {
    const client = net.connect(port, "127.0.0.1", () => resolve(client));
    client.once("error", reject);
  });
  socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n");
  let text = "";
  for await (const chunk of socket) text += String(chunk);
  return text.split("\r\n\r\n")[0].replace(/\r\nDate: [^\r]*/, "");
}

describe("checked headers", () => {
  it.each<[string, Fill, Fill]>([
    [
      "a fresh answer",
      (response) => expect(setCheckedHeaders(response, [["x-frame-options", "X-Frame-Options", "DENY"], ["vary", "Vary", "Origin"]])).toBe(true),
      (response) => {
        response.setHeader("X-Frame-Options", "DENY");
        response.setHeader("Vary", "Origin");
      },
    ],
    [
      "an answer with headers already, one of them replaced in its place",
      (response) => {
        response.setHeader("X-First", "1");
        response.setHeader("X-RateLimit-Limit", "5");
        expect(setCheckedHeader(response, "x-ratelimit-limit", "X-RateLimit-Limit", "60")).toBe(true);
        expect(setCheckedHeader(response, "x-ratelimit-remaining", "X-RateLimit-Remaining", "59")).toBe(true);
        response.setHeader("X-Last", "2");
      },
      (response) => {
        response.setHeader("X-First", "1");
        response.setHeader("X-RateLimit-Limit", "60");
        response.setHeader("X-RateLimit-Remaining", "59");
        response.setHeader("X-Last", "2");
      },
    ],
  ])("go on the wire as setHeader's do, for %s", async (_name, checked, plain) => {
    expect(await rawHead(checked)).toBe(await rawHead(plain));
  });

  it("are read back and appended to as setHeader's are, without touching the next answer's", async () => {
    const frame = [["vary", "Vary", "Origin"]] as const;
    const first = await rawHead((response) => {
      setCheckedHeaders(response, frame);
      expect(response.getHeader("vary")).toBe("Origin");
      expect(response.hasHeader("Vary")).toBe(true);
      response.appendHeader("Vary", "Accept");
    });
    expect(first).toContain("Vary: Origin\r\nVary: Accept");
    const second = await rawHead((response) => void setCheckedHeaders(response, frame));
    expect(second).toContain("Vary: Origin");
    expect(second).not.toContain("Accept");
  });

  it.each(["constructor", "toString", "__proto__", "hasOwnProperty"])("know no header named %s that was never set", async (name) => {
    await rawHead((response) => {
      setCheckedHeaders(response, [["vary", "Vary", "Origin"]]);
      expect(response.hasHeader(name)).toBe(false);
      expect(response.getHeader(name)).toBeUndefined();
      response.setHeader(name, "set");
      expect(response.getHeader(name)).toBe("set");
      expect(response.getHeaderNames()).toEqual(["vary", name.toLowerCase()]);
    });
  });

  it("leave an answer whose head went out to setHeader", async () => {
    await rawHead((response) => {
      response.writeHead(200);
      expect(setCheckedHeader(response, "x-late", "X-Late", "1")).toBe(false);
      expect(setCheckedHeaders(response, [["x-late", "X-Late", "1"]])).toBe(false);
    });
  });
});
