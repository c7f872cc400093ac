import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../src/app.js";
import { sanitizeProviderErrorMessage } from "../../src/lib/errors/error-redaction.js";
import { loadConfig } from "../../src/lib/config.js";
import { redactSecrets } from "../../src/lib/log-redaction.js";
import { installLogRedaction } from "../../src/lib/server-logs.js";
import { queryLogs } from "../../src/lib/server-logs.js";
import { openMemoryDb } from "../helpers/database.js";
import { listen, type TestServer } from "../helpers/http.js";

// Three dotted parts of 24 token characters: long enough for both redactors' dotted-token rule.
const DOTTED = "eyJhbGciOiJIUzI1NiIsInR5.eyJzdWIiOiIxMjM0NTY3ODkw.SflKxwRJSMeKKF2QT4fwpMeJ";

describe("the dotted-token rule starts only where a run of token characters begins", () => {
  it.each([
    [`jwt ${DOTTED} seen`, "jwt [redacted-token] seen"],
    [`flag --${DOTTED}`, "flag --[redacted-token]"],
    [`pair a=${DOTTED}`, "pair a=[redacted-token]"],
  ])("log lines: %j keeps what a word boundary kept", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    [`jwt ${DOTTED} seen`, "jwt [redacted-token] seen"],
    [`flag --${DOTTED}`, "flag --[redacted-token]"],
  ])("upstream errors: %j keeps what a word boundary kept", (input, expected) => {
    expect(sanitizeProviderErrorMessage(input)).toBe(expected);
  });
});

describe("an undecodable URL-token path from an unauthenticated client", () => {
  let server: TestServer;
  let uninstall: () => void;

  beforeAll(async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    vi.spyOn(console, "log").mockImplementation(() => {});
    openMemoryDb();
    uninstall = installLogRedaction();
    server = await listen(createApp(loadConfig()));
  });

  afterAll(async () => {
    uninstall();
    await server.close();
    vi.restoreAllMocks();
  });

  it("is refused like any unknown token and logged nowhere; its text is unchanged by the token rules (their cost is measured in bench/redaction-runs.ts)", async () => {
    // Word boundaries at every character: the old rule retried from each one, about 0.4 s per request.
    const parameter = "a-".repeat(2500);
    const response = await server.send(`/v1/t/${parameter}%ZZ/models`);
    expect(response.status).toBe(401);
    expect(response.json().error).toEqual({ message: "Invalid or revoked URL token", type: "authentication_error" });
    expect(queryLogs({ levels: ["error"] })).toEqual([]);
    expect(redactSecrets(`Failed to decode param '${parameter}%ZZ'`)).toContain(parameter);
  });
});
