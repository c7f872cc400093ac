/*
 * Requests exports and single secrets over HTTP and checks the files, headers, log lines and
 * refusals that come back. Exported files are also fed to the import preview, so that writer and
 * reader are tested against each other. The database and session come from one helper server
 * started once, while requests go to an app built anew for each test over the same data. The
 * session is shared and mutable: the test that gets it signed out must put a new one in its place.
 */
import { randomBytes } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { createApp } from "../../../src/app.js";
import { encrypt } from "../../../src/db/encryption-key.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { loadConfig } from "../../../src/lib/config.js";
import { createSession } from "../../../src/services/auth.js";
import { useEnv } from "../../helpers/env.js";
import { listen, type TestServer } from "../../helpers/http.js";
import { clearKeysAndCustomModels, OWNER, startKeysServer, type KeysServer } from "../../helpers/keys-server.js";

let keys: KeysServer;
let db: DatabaseHandle;
// A server of its own for each test, so that the limiter of export and reveal starts afresh.
let server: TestServer;
let session: Record<string, string>;
let warn: MockInstance;
/**
 * Turns desktop mode on as the starting point, since without it even a request from this machine
 * is asked for the password. Tests that need other conditions change the variables through
 * `setEnv`.
 */
const setEnv = useEnv({ OSTRIX_DESKTOP: "1" });

const ENDPOINT = "http://127.0.0.1:9/v1";
/**
 * The connection still comes from loopback; this header alone makes the request count as
 * forwarded. The address is from a range reserved for documentation.
 */
const REMOTE = { "x-forwarded-for": "203.0.113.7" };

/**
 * Rows share one creation time unless a test passes its own, so a test that depends on the
 * numbering of keys should set `createdAt`. The default status, "unknown", is not "healthy".
 */
function insertKey(platform: string, secret: string, options: { label?: string; baseUrl?: string; status?: string; createdAt?: string } = {}): number {
  const blob = encrypt(secret);
  return Number(
    db
      .prepare(
        "INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      )
      .run(platform, options.label ?? "", blob.encrypted, blob.iv, blob.authTag, options.baseUrl ?? null, options.status ?? "unknown", options.createdAt ?? "2026-01-01 00:00:00")
      .lastInsertRowid,
  );
}

/** A secret stored under some other encryption key: its tag cannot match. */
function insertUndecryptableKey(platform: string, label = "", baseUrl: string | null = null): number {
  return Number(
    db
      .prepare("INSERT INTO api_keys (platform, label, encrypted_key, iv, auth_tag, base_url) VALUES (?, ?, 'aa', ?, ?, ?)")
      .run(platform, label, randomBytes(16).toString("hex"), randomBytes(16).toString("hex"), baseUrl).lastInsertRowid,
  );
}

/**
 * The query must bring its own question mark. Extra headers are spread last, so they win over a
 * session header of the same name.
 */
function exportFile(query = "", headers: Record<string, string> = {}) {
  return server.send(`/api/keys/export${query}`, { headers: { ...session, ...headers } });
}

function reveal(id: number | string, headers: Record<string, string> = {}) {
  return server.send(`/api/keys/${id}/reveal`, { method: "POST", headers: { ...session, ...headers } });
}

/**
 * Uploads the content as the import form would. No content type is set by hand, because `fetch`
 * has to add the multipart boundary itself.
 */
async function preview(name: string, content: string) {
  const body = new FormData();
  body.append("files", new Blob([content]), name);
  const response = await fetch(`http://127.0.0.1:${server.port}/api/keys/preview`, { method: "POST", headers: session, body });
  return (await response.json()) as { keys: Array<{ keyName: string; keyValue: string; detectedPlatform: string | null; baseUrl?: string }>; total: number };
}

/**
 * Gives one line per warning. Comparing the whole text with `toBe` therefore also proves that
 * nothing else was logged.
 */
function loggedText(): string {
  return warn.mock.calls.map((call) => call.map(String).join(" ")).join("\n");
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Only this spy is kept, because the routes' log lines arrive as warnings; the other two just
  // silence output.
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  keys = await startKeysServer();
  db = keys.db;
  session = keys.session;
});

afterAll(() => keys.close());

beforeEach(async () => {
  clearKeysAndCustomModels(db);
  // The spy lives for the whole file, so without this reset the exact log comparisons would see
  // lines from earlier tests.
  warn.mockClear();
  server = await listen(createApp(loadConfig()));
});

afterEach(() => server.close());

describe("GET /api/keys/export from this machine in the desktop application", () => {
  it("writes the .env file: custom endpoints numbered first, then each platform's keys counted, and no keyless placeholder", async () => {
    insertKey("groq", "gsk_first", { createdAt: "2026-01-01 00:00:00" });
    insertKey("groq", "gsk_second", { label: "work", createdAt: "2026-01-02 00:00:00" });
    insertKey("custom", "sk-endpoint", { baseUrl: ENDPOINT });
    // This is the keyless placeholder: four rows are stored, but the log line below counts three
    // exported keys.
    insertKey("aihorde", "no-key");
    const response = await exportFile("?format=env");
    expect(response.status).toBe(200);
    // The custom endpoint comes first although it was inserted third. The first groq key has no
    // number and the second gets `_2`; only the labelled key has a comment with its label above
    // it.
    expect(response.text).toBe(
      `# custom endpoint 1\nCUSTOM_1_BASE_URL=${ENDPOINT}\nCUSTOM_1_KEY=sk-endpoint\n\nGROQ_KEY=gsk_first\n\n# work\nGROQ_KEY_2=gsk_second\n`,
    );
    expect(response.headers).toMatchObject({
      "content-type": "text/plain; charset=utf-8",
      "content-disposition": 'attachment; filename="zandrel-keys.env"',
      "cache-control": "no-store",
    });
    expect(loggedText()).toBe("[keys] exported 3 key(s) as env");
    expect(loggedText()).not.toMatch(/gsk_|sk-endpoint|work|127\.0\.0\.1:9/);

    const back = await preview("zandrel-keys.env", response.text);
    // The base URL line is not listed as a key of its own but is attached to the key with the same
    // number.
    expect(back.keys.map((key) => [key.keyName, key.keyValue, key.detectedPlatform, key.baseUrl])).toEqual([
      ["CUSTOM_1_KEY", "sk-endpoint", "custom", ENDPOINT],
      ["GROQ_KEY", "gsk_first", "groq", undefined],
      ["GROQ_KEY_2", "gsk_second", "groq", undefined],
    ]);
  });

  it("writes keys of platforms without an environment prefix that the reader lists without a platform", async () => {
    insertKey("kilo", "kilo-secret-1");
    insertKey("ovh", "ovh-secret-1");
    insertKey("groq", "gsk_first");
    const response = await exportFile("?format=env");
    const back = await preview("zandrel-keys.env", response.text);
    // Stored as kilo and ovh, these two come back with a null platform: the names survive the
    // round trip, but the platform does not. The groq key, inserted last, is listed first.
    expect(back.keys.map((key) => [key.keyName, key.detectedPlatform])).toEqual([
      ["GROQ_KEY", "groq"],
      ["KILO_KEY", null],
      ["OVH_KEY", null],
    ]);
  });

  it("writes JSON by default, with a base URL only for custom endpoints and an unreadable custom secret as empty", async () => {
    insertKey("groq", "gsk_first", { label: "main" });
    // The secret is lost but the endpoint's URL and label are not, so the entry is still exported,
    // with an empty key.
    insertUndecryptableKey("custom", "lab", ENDPOINT);
    // An unknown format is not an error: "yaml" falls back to JSON.
    const response = await exportFile("?format=yaml");
    expect(response.headers).toMatchObject({
      "content-type": "application/json; charset=utf-8",
      "content-disposition": 'attachment; filename="zandrel-keys.json"',
      "cache-control": "no-store",
    });
    const body = response.json();
    // Pins the order of the fields as well as their names, which `toMatchObject` below would not
    // do.
    expect(Object.keys(body)).toEqual(["version", "exportedAt", "source", "keys"]);
    expect(body).toMatchObject({ version: 1, source: "zandrel", exportedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    expect(body.keys).toEqual([
      { platform: "custom", key: "", label: "lab", baseUrl: ENDPOINT },
      { platform: "groq", key: "gsk_first", label: "main" },
    ]);
  });

  it("answers 404 when no healthy key is left to export", async () => {
    insertKey("groq", "gsk_first", { status: "invalid" });
    const response = await exportFile("?healthy=true");
    expect(response.status).toBe(404);
    expect(response.json()).toEqual({ error: { message: "No keys to export" } });
    // The invalid groq key is still stored, yet the healthy one is written without a number:
    // filtering comes before counting.
    insertKey("groq", "gsk_healthy", { status: "healthy" });
    expect((await exportFile("?healthy=true&format=env")).text).toBe("GROQ_KEY=gsk_healthy\n");
  });

  it("guards CSV labels a spreadsheet would run, and reads them back unguarded", async () => {
    insertKey("groq", 'gsk_"quoted"', { label: "=cmd" });
    // This label already starts with an apostrophe, the same character used as the guard. It must
    // go out unchanged and keep its apostrophe on the way back, whereas "=cmd" gains one in the
    // file and loses it when read.
    insertKey("groq", "gsk_plain", { label: "'plain" });
    const response = await exportFile("?format=csv");
    expect(response.headers).toMatchObject({ "content-type": "text/csv; charset=utf-8", "content-disposition": 'attachment; filename="zandrel-keys.csv"' });
    // Quotes inside a value are doubled, as CSV requires, so `gsk_"quoted"` becomes
    // `"gsk_""quoted"""`. A missing base URL is written as an empty quoted field.
    expect(response.text).toBe('platform,key,label,base_url\n"groq","gsk_""quoted""","\'=cmd",""\n"groq","gsk_plain","\'plain",""\n');
    const back = await preview("zandrel-keys.csv", response.text);
    expect(back.keys.map((key) => [key.keyName, key.keyValue])).toEqual([
      ["=cmd", 'gsk_"quoted"'],
      ["'plain", "gsk_plain"],
    ]);
  });

  it.each(["env", "csv"])("writes a label's line break as a space in the %s file, so no key is forged on import (regression)", async (format) => {
    // Each file's reader would take one of these lines as a key of its own.
    const label = "x\nGROQ_KEY_9=gsk_forged\r\ngroq,gsk_forged_too,";
    insertKey("groq", "gsk_real", { label });
    const response = await exportFile(`?format=${format}`);
    const back = await preview(`zandrel-keys.${format}`, response.text);
    expect(back.keys.map((key) => key.keyValue)).toEqual(["gsk_real"]);
    // JSON escapes line breaks inside a string, so the label needs no change there and comes back
    // exactly as stored.
    const json = (await exportFile()).json();
    expect(json.keys[0].label).toBe(label);
  });

  it.each(["env", "csv"])("writes a base URL and a secret on one line in the %s file, so no key is forged on import (regression)", async (format) => {
    // The URL parser drops the line break, so such a base URL is accepted and stored as given.
    insertKey("custom", "sk-endpoint-secret", { baseUrl: "http://127.0.0.1:9/v1\nGROQ_KEY_9=gsk_forged\r\ngroq,gsk_forged_too," });
    insertKey("groq", "gsk_real\nGROQ_KEY_8=gsk_forged_by_secret");
    const response = await exportFile(`?format=${format}`);
    const back = await preview(`zandrel-keys.${format}`, response.text);
    // Unlike in a label, a break in a secret is dropped and not replaced by a space, so the two
    // halves join into one value. Sorting makes the check independent of the order in which each
    // format lists the keys.
    expect(back.keys.map((key) => key.keyValue).sort()).toEqual(["gsk_realGROQ_KEY_8=gsk_forged_by_secret", "sk-endpoint-secret"]);
  });
});

describe("the password re-check", () => {
  it("is asked outside the desktop application and for a forwarded request", async () => {
    insertKey("groq", "gsk_first");
    const refusal = { error: { message: "Password verification required to export keys", type: "authentication_error" } };
    const remote = await exportFile("", REMOTE);
    expect(remote.status).toBe(403);
    expect(remote.json()).toEqual(refusal);
    // The same forwarded request passes once the password is sent along, so forwarding leads to
    // the re-check and not to a flat refusal.
    expect((await exportFile("", { ...REMOTE, "x-reauth-password": OWNER.password })).status).toBe(200);

    setEnv({ OSTRIX_DESKTOP: undefined });
    expect((await exportFile()).json()).toEqual(refusal);
    // Desktop mode is back on, so the refusal that follows can only come from the Host header.
    setEnv({ OSTRIX_DESKTOP: "1" });
    // A page whose name was re-pointed at this machine reaches it from loopback under its own name.
    expect((await exportFile("", { host: "attacker.example" })).status).toBe(403);
  });

  it("ends the session at the third wrong password, counted with the account routes' tries", async () => {
    insertKey("groq", "gsk_first");
    const wrong = { ...REMOTE, "x-reauth-password": "not-the-password" };
    // First of the three wrong tries, made on an account route. The export is the second and the
    // reveal the third, so the sign-out shows that all three routes add to one count.
    const changePassword = await server.send("/api/auth/change-password", {
      method: "POST",
      headers: { ...session, "content-type": "application/json" },
      body: JSON.stringify({ currentPassword: "not-the-password", newPassword: "another-password" }),
    });
    expect(changePassword.status).toBe(403);
    expect((await exportFile("", wrong)).status).toBe(403);
    // The id need not exist, because the password is checked before the key is looked up.
    const third = await reveal(1, wrong);
    expect(third.status).toBe(401);
    expect(third.json()).toEqual({ error: { message: "Too many incorrect attempts. You have been signed out.", type: "authentication_error" } });
    expect((await server.send("/api/keys", { headers: session })).status).toBe(401);
    // Only the two key routes log this line, so three wrong tries leave two warnings.
    expect(loggedText()).toBe(["[keys] password re-check failed for export", "[keys] password re-check failed for reveal"].join("\n"));
    expect(loggedText()).not.toContain("not-the-password");
    // The shared session was just ended, so later tests would all get 401 without this new one.
    session = { authorization: `Bearer ${createSession(Number(db.prepare("SELECT id FROM users").get()!.id))}` };
  });

  it("shares one limit of 10 a minute between export and reveal", async () => {
    const id = insertKey("groq", "gsk_first");
    // Five rounds of one export and one reveal use up exactly ten requests. The eleventh is
    // refused, and so is the twelfth on the other route, which separate limits of ten would have
    // let through.
    for (let index = 0; index < 5; index++) {
      expect((await exportFile()).status).toBe(200);
      expect((await reveal(id)).status).toBe(200);
    }
    const limited = await reveal(id);
    expect(limited.status).toBe(429);
    expect(limited.json().error.type).toBe("rate_limit_error");
    expect((await exportFile()).status).toBe(429);
  });
});

describe("POST /api/keys/:id/reveal", () => {
  it("answers the secret from this machine, not to be stored, and logs the key's id and platform only", async () => {
    const id = insertKey("groq", "gsk_revealed", { label: "secret label" });
    const response = await reveal(id);
    expect(response.status).toBe(200);
    expect(response.json()).toEqual({ key: "gsk_revealed" });
    expect(response.headers["cache-control"]).toBe("no-store");
    // The exact match also proves that neither the secret nor the label was logged.
    expect(loggedText()).toBe(`[keys] revealed key ${id} (groq)`);
  });

  // The first row pairs a malformed id with a wrong password and gets 403, not 400: the re-check
  // runs first, so a refused caller learns nothing about the id. The other two rows come from this
  // machine and need no password.
  it.each([
    ["abc", { ...REMOTE, "x-reauth-password": "wrong" }, 403, { message: "Password verification required to reveal a key", type: "authentication_error" }],
    ["abc", {}, 400, { message: "Invalid key ID" }],
    ["999999", {}, 404, { message: "Key not found" }],
  ])("answers %s with %j: %i", async (id, headers, status, error) => {
    const response = await reveal(id, headers);
    expect(response.status).toBe(status);
    expect(response.json()).toEqual({ error });
  });

  it("answers 500 with its own message for a secret it cannot decrypt, also in production", async () => {
    const id = insertUndecryptableKey("groq");
    // Production mode must not replace this message with a general one, since it tells the owner
    // why the key cannot be read. An export can leave such a custom secret empty, but a reveal has
    // nothing else to return.
    setEnv({ NODE_ENV: "production" });
    const response = await reveal(id);
    expect(response.status).toBe(500);
    expect(response.json()).toEqual({ error: { message: "This key could not be decrypted. It was stored with a different ENCRYPTION_KEY." } });
  });
});
