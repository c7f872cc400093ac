// The application on loopback with its first account set up, and JSON calls to its dashboard API
// under that account's session (or under other headers, to show a route refuses them).
import { createApp } from "../../src/app.js";
import { loadConfig } from "../../src/lib/config.js";
import { listen, type TestServer } from "./http.js";

export interface JsonAnswer {
  status: number;
  body: any;
}

export interface Dashboard {
  server: TestServer;
  session: Record<string, string>;
  send(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<JsonAnswer>;
}

export async function startDashboard(): Promise<Dashboard> {
  const server = await listen(createApp(loadConfig()));
  const setup = await server.send("/api/auth/setup", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "owner@example.com", password: "correct-horse-battery" }),
  });
  if (setup.status !== 201) throw new Error(`setup answered ${setup.status}: ${setup.text}`);
  const session = { authorization: `Bearer ${setup.json().token}` };
  return {
    server,
    session,
    async send(method, path, body, headers = session) {
      const response = await server.send(path, {
        method,
        headers: { ...headers, "content-type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: response.status, body: response.text === "" ? undefined : response.json() };
    },
  };
}
