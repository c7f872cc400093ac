import http from "node:http";
import type { AddressInfo } from "node:net";
import type { RequestListener } from "node:http";

export interface SentResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json<T = any>(): T;
}

export interface SendOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export interface TestServer {
  port: number;
  send(path: string, options?: SendOptions): Promise<SentResponse>;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 port 0 and sends raw HTTP requests, so tests may set any header, Host included. */
export async function listen(app: RequestListener): Promise<TestServer> {
  const server = http.createServer(app);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const agent = new http.Agent({ keepAlive: false });
  return {
    port,
    send(path, options = {}) {
      return new Promise((resolve, reject) => {
        // Node sends a DELETE or GET body without a length unless told one, and the server then
        // reads those bytes as the start of a second, malformed request.
        const headers = { ...options.headers };
        const hasLength = Object.keys(headers).some((name) => /^(content-length|transfer-encoding)$/i.test(name));
        if (options.body !== undefined && !hasLength) headers["content-length"] = String(Buffer.byteLength(options.body));
        const request = http.request(
          { host: "127.0.0.1", port, path, method: options.method ?? "GET", headers, agent },
          (response) => {
            const chunks: Buffer[] = [];
            response.on("data", (chunk: Buffer) => chunks.push(chunk));
            response.on("end", () => {
              const text = Buffer.concat(chunks).toString("utf8");
              resolve({ status: response.statusCode ?? 0, headers: response.headers, text, json: () => JSON.parse(text) });
            });
          },
        );
        // The server may answer an oversized body before reading it and close the socket under us.
        request.on("error", (error: NodeJS.ErrnoException) => {
          if (error.code !== "EPIPE" && error.code !== "ECONNRESET") reject(error);
        });
        if (options.body !== undefined) request.end(options.body);
        else request.end();
      });
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export function jsonBody(bytes: number): string {
  const padding = Math.max(0, bytes - '{"padding":""}'.length);
  return JSON.stringify({ padding: "x".repeat(padding) });
}
