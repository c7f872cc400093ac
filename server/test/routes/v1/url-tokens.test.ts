/*
 * Sends POST requests over HTTP to a real listening application and checks what a token in the
 * path below /v1/t/ does to them. One server over an in-memory database is shared by the tests,
 * with a stub for inference whose replies show the auth and the messages that reached it. Tokens
 * are minted and revoked directly through the service functions, while their effect is read from
 * the HTTP replies and the database. Log rows pile up from test to test, so the log checks count
 * the rows first and compare only what was added.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createApp } from "../../../src/app.js";
import { getDb, getUnifiedApiKey } from "../../../src/db/index.js";
import { loadConfig } from "../../../src/lib/config.js";
import { installLogRedaction } from "../../../src/lib/server-logs.js";
import { createClientProfile } from "../../../src/services/client-profiles.js";
import { mintUrlToken, revokeUrlToken } from "../../../src/services/url-tokens.js";
import { openMemoryDb } from "../../helpers/database.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { createInferenceStub } from "../../helpers/inference-stub.js";

let server: TestServer;
let uninstallRedaction: () => void;

/**
 * Unknown, revoked and malformed tokens and the raw unified key are all held to this one body, so
 * the reply does not tell a client which case it hit.
 */
const REFUSED = { error: { message: "Invalid or revoked URL token", type: "authentication_error" } };

function chat(path: string, headers: Record<string, string> = {}) {
  return server.send(path, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify({ model: "auto", messages: [{ role: "user", content: "hi" }] }),
  });
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  openMemoryDb();
  uninstallRedaction = installLogRedaction();
  // The application builds the URL-token router over the surfaces it is given.
  server = await listen(createApp(loadConfig(), { proxy: createInferenceStub() }));
});

afterAll(async () => {
  uninstallRedaction();
  await server.close();
});

describe("requests below a URL token", () => {
  it("are served as the unified caller while the token lives, and refused once it is revoked", async () => {
    const { token, id } = mintUrlToken("shell");
    const served = await chat(`/v1/t/${token}/chat/completions`);
    expect(served.status).toBe(200);
    expect(served.json()).toMatchObject({ auth: { kind: "unified", systemPrompt: null }, urlTokenAuthenticated: true });
    // The reply alone would not show that use is recorded, so the row is read as well; the time
    // itself is not pinned.
    expect(getDb().prepare("SELECT last_used_at FROM url_tokens WHERE id = ?").get(id)!.last_used_at).toEqual(expect.any(String));

    revokeUrlToken(id);
    const refused = await chat(`/v1/t/${token}/chat/completions`);
    expect(refused.status).toBe(401);
    expect(refused.json()).toEqual(REFUSED);
  });

  it("overwrite the client's own Authorization, so a profile key brings no prompt", async () => {
    const profile = createClientProfile("Editor", "Profile rules");
    const { token } = mintUrlToken("");
    const served = await chat(`/v1/t/${token}/chat/completions`, { authorization: `Bearer ${profile.key}` });
    expect(served.json().auth).toEqual({ kind: "unified", systemPrompt: null });
    // The request body holds one user message, so a length of one means no system message was put
    // in front of it.
    expect(served.json().messages).toHaveLength(1);
    // Without the token the same header is the profile caller.
    expect((await chat("/v1/chat/completions", { authorization: `Bearer ${profile.key}` })).json().auth.kind).toBe("profile");
  });

  it.each([["vxmurl_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA"], ["anything"]])("refuse the unknown token %s on every path", async (token) => {
    // The empty string requests the token path itself, with nothing below it.
    for (const path of ["/chat/completions", "/models", "/api/tags", ""]) {
      const response = await chat(`/v1/t/${token}${path}`);
      expect(response.status).toBe(401);
      expect(response.json()).toEqual(REFUSED);
    }
  });

  it("refuse a token that is not valid percent-encoding like any other, counted by the token limiter and logged nowhere", async () => {
    const { token } = mintUrlToken("");
    const before = Number(getDb().prepare("SELECT COUNT(*) AS count FROM server_logs").get()!.count);
    // Here a live token is spoiled by an escape with no hex digits; the next path breaks off in
    // the middle of a UTF-8 sequence. Neither can be decoded.
    const first = await chat(`/v1/t/${token}%zz/chat/completions`);
    const second = await chat("/v1/t/%E0%A4%A/models");
    for (const response of [first, second]) {
      expect(response.status).toBe(401);
      expect(response.json()).toEqual(REFUSED);
    }
    // Both refusals must draw on the same allowance: if the first reply reports 50 left, the
    // second has to report 49.
    expect(Number(second.headers["x-ratelimit-remaining"])).toBe(Number(first.headers["x-ratelimit-remaining"]) - 1);
    expect(getDb().prepare("SELECT message FROM server_logs").all().slice(before)).toEqual([]);
  });

  it("refuse the raw unified key in the path with a warning in the server log, while the header form works", async () => {
    const unified = getUnifiedApiKey();
    const before = Number(getDb().prepare("SELECT COUNT(*) AS count FROM server_logs").get()!.count);
    const refused = await chat(`/v1/t/${unified}/chat/completions`);
    expect(refused.status).toBe(401);
    expect(refused.json()).toEqual(REFUSED);

    // Ordering by id puts older rows first, so the earlier count works as an offset and slice
    // leaves just this test's rows.
    const rows = getDb().prepare("SELECT level, source, message FROM server_logs ORDER BY id").all().slice(before);
    expect(rows).toEqual([
      { level: "warn", source: "URL tokens", message: "[URL tokens] Rejected a raw unified API key in a tokenized URL" },
    ]);
    // The same key is accepted in the header, so the refusal above depends on where the key
    // stands, not on the key.
    expect((await chat("/v1/chat/completions", { authorization: `Bearer ${unified}` })).status).toBe(200);
  });

  it("go on to the other /v1 routes when no surface below the token serves the path", async () => {
    const { token } = mintUrlToken("");
    // A 404 instead of the 401 shows that the token was accepted and the request then matched no
    // route.
    expect((await chat(`/v1/t/${token}/not-a-route`)).status).toBe(404);
  });
});
