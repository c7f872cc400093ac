import http from "node:http";
import type { AddressInfo } from "node:net";
import express, { type NextFunction, type Request, type Response } from "express";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createJsonBodyParser, isInferenceBodyPath, parseFailureMessage, payloadTooLargeMessage } from "../../src/middleware/json-body.js";

describe("the body parser's answers", () => {
  // What V8 says for bodies that are not JSON; the first three quote the body itself.
  it.each([
    ['Unexpected token \'m\', "myplainpassword42" is not valid JSON', "Unexpected token: the request body is not valid JSON"],
    ['Unexpected token \'"\', ""myplainpa"... is not valid JSON', "Unexpected token: the request body is not valid JSON"],
    ['"undefined" is not valid JSON', "The request body is not valid JSON"],
    ["Expected ',' or '}' after property value in JSON at position 31", "Expected ',' or '}' after property value in JSON at position 31"],
    ["Unexpected end of JSON input", "Unexpected end of JSON input"],
    ["Bad control character in string literal in JSON at position 9 (line 1 column 10)", "Bad control character in string literal in JSON at position 9 (line 1 column 10)"],
  ])("turns %j into %j", (message, answer) => {
    expect(parseFailureMessage(message)).toBe(answer);
  });

  it.each([
    ["/v1/chat/completions", true],
    ["/V1BETA/models/x:generateContent", true],
    ["/mcp", true],
    ["/api/embeddings", true],
    ["/api/embeddings-admin", false],
    ["/api/settings", false],
    ["/v10/x", false],
  ])("reads %s as an inference path: %s", (path, expected) => {
    expect(isInferenceBodyPath(path)).toBe(expected);
  });

  it("names the setting that raises the limit only where one does", () => {
    const details = { length: 30, limit: 20 };
    expect(payloadTooLargeMessage(details, true)).toContain("raise REQUEST_BODY_LIMIT_MB (default 25)");
    expect(payloadTooLargeMessage(details, false)).toBe(
      "Request body too large (30 bytes) for the 20-byte limit. Outside the inference paths a JSON body may hold at most 10 MiB; this limit is fixed.",
    );
  });
});

describe("the lean read of a plain JSON body", () => {
  // "application/json" takes the lean read; the same type with its charset in capitals takes the
  // framework's parser, and both must answer alike.
  const LEAN = "application/json";
  const FRAMEWORK = "application/json; charset=UTF-8";
  let server: http.Server;
  let origin: string;

  beforeAll(async () => {
    const app = express();
    app.post("/v1/echo", createJsonBodyParser(64), (request: Request, response: Response) => {
      response.json({ body: request.body });
    });
    app.use((error: { status?: number; message?: string; type?: string; code?: string }, _request: Request, response: Response, _next: NextFunction) => {
      response.status(error.status ?? 500).json({ status: error.status, message: error.message, type: error.type, code: error.code });
    });
    server = app.listen(0, "127.0.0.1");
    await new Promise((resolve) => server.once("listening", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  async function post(type: string, body: Buffer): Promise<{ status: number; text: string }> {
    const response = await fetch(`${origin}/v1/echo`, { method: "POST", headers: { "content-type": type }, body });
    return { status: response.status, text: await response.text() };
  }

  it.each([
    ["an object", '{"model":"m","messages":[{"role":"user","content":"h\u00e9"}]}'],
    ["an array", "[1,2]"],
    ["an empty body", ""],
    ["a body after a byte-order mark", '\uFEFF{"a":1}'],
    ["a body after JSON whitespace", ' \n\t{"a":1}'],
    ["a top-level string", '"text"'],
    ["a top-level number", "42"],
    ["a body cut short", '{"model":'],
    ["a body that is not JSON", "{oops"],
    ["a form feed before the object", "\f{}"],
    ["a lone word", "myplainpassword42"],
    ["a body over the limit", `{"a":"${"x".repeat(100)}"}`],
  ])("answers %s as the framework's parser does", async (_name, text) => {
    const lean = await post(LEAN, Buffer.from(text, "utf8"));
    expect(lean).toEqual(await post(FRAMEWORK, Buffer.from(text, "utf8")));
  });

  it("decodes bytes that are not UTF-8 as the framework's parser does", async () => {
    const body = Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xc3, 0x28, 0xff]), Buffer.from('"}')]);
    const lean = await post(LEAN, body);
    expect(lean.status).toBe(200);
    expect(lean).toEqual(await post(FRAMEWORK, body));
  });

  it.each([LEAN, FRAMEWORK])("answers a client that leaves mid-body with the framework's words (%s)", async (type) => {
    const failures: unknown[] = [];
    const app = express();
    app.post("/v1/echo", createJsonBodyParser(1024), (_request: Request, response: Response) => {
      response.json({});
    });
    const settled = new Promise<void>((resolve) => {
      app.use((error: { status?: number; message?: string; type?: string }, _request: Request, response: Response, _next: NextFunction) => {
        failures.push({ status: error.status, message: error.message, type: error.type });
        response.status(error.status ?? 500).end();
        resolve();
      });
    });
    const partial = app.listen(0, "127.0.0.1");
    await new Promise((resolve) => partial.once("listening", resolve));
    const request = http.request({ port: (partial.address() as AddressInfo).port, host: "127.0.0.1", method: "POST", path: "/v1/echo", headers: { "content-type": type, "content-length": "100" } });
    request.on("error", () => {});
    request.write('{"a":');
    await new Promise((resolve) => setTimeout(resolve, 50));
    request.destroy();
    await settled;
    await new Promise((resolve) => partial.close(resolve));
    expect(failures).toEqual([{ status: 400, message: "request aborted", type: "BadRequestError" }]);
  });
});
