import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { decrypt } from "../../../src/db/encryption-key.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { setHostResolver } from "../../../src/lib/net/url-guard.js";
import type { TestServer } from "../../helpers/http.js";
import { clearKeysAndCustomModels, startKeysServer, type KeysServer } from "../../helpers/keys-server.js";

let keys: KeysServer;
let server: TestServer;
let db: DatabaseHandle;
let session: Record<string, string>;

const GROQ = "gsk_import_abcdefghijklmnop";
const ENDPOINT = "http://127.0.0.1:9/v1";

interface Upload {
  name: string;
  content: string | Uint8Array;
}

function form(field: string, uploads: readonly Upload[]): FormData {
  const body = new FormData();
  for (const upload of uploads) body.append(field, new Blob([upload.content]), upload.name);
  return body;
}

async function upload(route: "/import" | "/preview", uploads: readonly Upload[], field = route === "/import" ? "file" : "files") {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/keys${route}`, { method: "POST", headers: session, body: form(field, uploads) });
  return { status: response.status, body: (await response.json()) as any };
}

async function importSelected(keys: unknown[]) {
  const response = await fetch(`http://127.0.0.1:${server.port}/api/keys/import-selected`, {
    method: "POST",
    headers: { ...session, "content-type": "application/json" },
    body: JSON.stringify({ keys }),
  });
  return { status: response.status, body: (await response.json()) as any };
}

function rows(sql: string, ...params: unknown[]) {
  return db.prepare(sql).all(...params);
}

function secretsOf(platform: string): string[] {
  return rows("SELECT encrypted_key, iv, auth_tag FROM api_keys WHERE platform = ? ORDER BY id", platform).map((row) =>
    decrypt(row.encrypted_key, row.iv, row.auth_tag),
  );
}

beforeAll(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  keys = await startKeysServer();
  ({ server, db, session } = keys);
});

afterAll(() => keys.close());

beforeEach(() => clearKeysAndCustomModels(db));

afterEach(() => {
  setHostResolver(undefined);
});

describe("uploads", () => {
  it.each([
    ["/import", [{ name: "big.env", content: new Uint8Array(6 * 1024 * 1024) }], 413, "File too large. Maximum size is 5MB"],
    ["/preview", Array.from({ length: 11 }, (_, index) => ({ name: `k${index}.env`, content: `GROQ_KEY=${GROQ}${index}` })), 413, "Too many files. Maximum is 10"],
    ["/preview", [{ name: "keys.exe", content: `GROQ_KEY=${GROQ}` }], 400, "Unsupported file type"],
    ["/import", [{ name: "keys", content: `GROQ_KEY=${GROQ}` }], 400, "Unsupported file type"],
    ["/import", [{ name: "keys.json", content: "hello" }], 400, "Invalid JSON format"],
    ["/preview", [{ name: "a.env", content: `GROQ_KEY=${GROQ}` }, { name: "blank.txt", content: " \n\t " }], 400, "File contains no data"],
    ["/import", [], 400, "No file uploaded"],
    ["/preview", [], 400, "No files uploaded"],
  ] as const)("%s refuses %#: %i %s", async (route, uploads, status, message) => {
    const answer = await upload(route, uploads);
    expect(answer).toEqual({ status, body: { error: { message } } });
    expect(rows("SELECT id FROM api_keys")).toEqual([]);
  });

  it("accepts a .JSON file with a byte-order mark and a trailing comma, and a file named only .env", async () => {
    const json = await upload("/import", [{ name: "KEYS.JSON", content: `\uFEFF{ "GROQ_API_KEY": "${GROQ}", }` }]);
    expect(json).toEqual({ status: 200, body: { imported: 1, skipped: [], errors: [], total: 1, modelsRegistered: 0 } });
    const dotEnv = await upload("/preview", [{ name: ".env", content: `OPENROUTER_API_KEY=sk-or-abcdefghij` }]);
    expect(dotEnv.status).toBe(200);
    expect(dotEnv.body.keys).toEqual([
      { keyName: "OPENROUTER_API_KEY", keyValue: "sk-or-abcdefghij", detectedPlatform: "openrouter", prefix: "OPENROUTER_", isDuplicate: false },
    ]);
    expect(rows("SELECT platform, label, status, enabled FROM api_keys")).toEqual([{ platform: "groq", label: "GROQ_API_KEY", status: "unknown", enabled: 1 }]);
  });
});

describe("stored keys", () => {
  it("are flagged in the preview, stored again by the one-shot import and refused by the chosen-rows import", async () => {
    const file = { name: "keys.env", content: `GROQ_API_KEY=${GROQ}\nDEBUG=true\nMY_SERVICE_TOKEN=abcdefghijklmnop` };
    const first = await upload("/import", [file]);
    expect(first.body).toEqual({
      imported: 1,
      skipped: ["DEBUG: value does not look like an API key", "MY_SERVICE_TOKEN"],
      errors: [],
      total: 3,
      modelsRegistered: 0,
    });

    const preview = await upload("/preview", [file, { name: "more.csv", content: `groq,${GROQ}  ,work\nnvidia,nv-new-key-123` }]);
    expect(preview.body).toMatchObject({ total: 4, duplicates: 2, skipped: ["DEBUG: value does not look like an API key"] });
    expect(preview.body.keys.map((entry: { keyName: string; isDuplicate: boolean }) => [entry.keyName, entry.isDuplicate])).toEqual([
      ["GROQ_API_KEY", true],
      ["MY_SERVICE_TOKEN", false],
      ["work", true],
      ["NVIDIA_KEY", false],
    ]);

    await upload("/import", [file]);
    expect(secretsOf("groq")).toEqual([GROQ, GROQ]);

    const selected = await importSelected([
      { keyName: " ", keyValue: ` ${GROQ} `, platform: "groq" },
      { keyName: "new", keyValue: "nv-new-key-123", platform: "nvidia" },
      { keyName: "again", keyValue: "nv-new-key-123 ", platform: "nvidia" },
      { keyValue: "   ", platform: "nvidia" },
    ]);
    expect(selected.body).toEqual({
      imported: 1,
      skipped: [],
      errors: [
        { key: "groq", error: "Duplicate key \u2014 already exists" },
        { key: "again", error: "Duplicate key \u2014 already exists" },
        { key: "nvidia", error: "keyValue must be at least 1 character" },
      ],
      total: 4,
      modelsRegistered: 0,
    });
    expect(rows("SELECT label FROM api_keys WHERE platform = 'nvidia'")).toEqual([{ label: "new" }]);
  });

  it.each([
    [{ keys: [{ keyValue: "", platform: "groq" }] }],
    [{ keys: [{ keyValue: "x", platform: "minimax" }] }],
    [{ keys: Array.from({ length: 101 }, () => ({ keyValue: "x", platform: "groq" })) }],
    [{ keys: [{ keyValue: "x", platform: "custom", models: Array.from({ length: 201 }, (_, index) => ({ id: `m${index}` })) }] }],
  ])("the chosen-rows import refuses a body outside its schema %#", async (body) => {
    const response = await fetch(`http://127.0.0.1:${server.port}/api/keys/import-selected`, {
      method: "POST",
      headers: { ...session, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect(((await response.json()) as any).error.message).toEqual(expect.any(String));
  });
});

describe("custom endpoints", () => {
  it("registers declared chat and media models, skips video and reports the embedding model whose dimensions the unreachable endpoint could not give", async () => {
    const content = [
      `CUSTOM_1_BASE_URL=${ENDPOINT}/`,
      "CUSTOM_1_KEY=sk-local-1",
      "CUSTOM_1_MODELS=m1-TOOLS, flux-dev, wan2.1-t2v, text-embedding-3-small, m2-VISION",
      "CUSTOM_2_MODELS=lonely",
    ].join("\n");
    const answer = await upload("/import", [{ name: "endpoints.md", content }]);
    expect(answer.body).toEqual({
      imported: 1,
      skipped: ["CUSTOM_2_MODELS: no CUSTOM_2_BASE_URL / CUSTOM_2_KEY pair to attach to"],
      errors: [
        { key: "CUSTOM_1_KEY: wan2.1-t2v", error: "video generation models are not supported on custom endpoints yet; skipped" },
        { key: "CUSTOM_1_KEY: text-embedding-3-small", error: "fetch failed" },
      ],
      total: 2,
      modelsRegistered: 3,
    });
    expect(rows("SELECT platform, label, base_url FROM api_keys")).toEqual([{ platform: "custom", label: "CUSTOM_1_KEY", base_url: ENDPOINT }]);
    expect(rows("SELECT model_id, supports_tools, supports_vision, endpoint_scope FROM models WHERE platform = 'custom' ORDER BY model_id")).toEqual([
      { model_id: "m1", supports_tools: 1, supports_vision: 0, endpoint_scope: ENDPOINT },
      { model_id: "m2", supports_tools: 1, supports_vision: 1, endpoint_scope: ENDPOINT },
    ]);
    expect(rows("SELECT model_id, modality FROM media_models WHERE platform = 'custom'")).toEqual([{ model_id: "flux-dev", modality: "image" }]);
  });

  it("asks the URL guard once per endpoint and reports every row it refuses", async () => {
    const lookups: string[] = [];
    setHostResolver(async (host) => {
      lookups.push(host);
      return ["169.254.169.254"];
    });
    const row = { keyValue: "sk-a", platform: "custom", baseUrl: "http://meta.example/v1" };
    const answer = await importSelected([row, { ...row, keyName: "second", baseUrl: "http://meta.example/v1/" }, { keyValue: "sk-c", platform: "custom" }]);
    expect(answer.body.errors).toEqual([
      { key: "custom", error: "baseUrl rejected: resolves to a cloud metadata address (169.254.169.254)" },
      { key: "second", error: "baseUrl rejected: resolves to a cloud metadata address (169.254.169.254)" },
      { key: "custom", error: "Custom providers must be added with a base URL" },
    ]);
    expect(lookups).toEqual(["meta.example"]);
    expect(rows("SELECT id FROM api_keys")).toEqual([]);
  });

  it("refuses a base URL with credentials in it instead of storing them in clear", async () => {
    const answer = await upload("/import", [
      { name: "keys.csv", content: `custom,sk-x,lab,http://user:secret@127.0.0.1:9/v1\ncustom,no-key,open,${ENDPOINT}?x=1` },
    ]);
    expect(answer.body.errors).toEqual([
      { key: "lab", error: "baseUrl must not contain credentials, a query or a fragment" },
      { key: "open", error: "baseUrl must not contain credentials, a query or a fragment" },
    ]);
    expect(rows("SELECT id FROM api_keys")).toEqual([]);
  });

  it("makes a keyless endpoint of a no-key row and reuses its credential for the same secret", async () => {
    const first = await importSelected([
      { keyName: "open", keyValue: "no-key", platform: "custom", baseUrl: ENDPOINT },
      { keyName: "real", keyValue: "sk-real", platform: "custom", baseUrl: ENDPOINT, models: [{ id: "chat-a" }] },
      { keyName: "real again", keyValue: "sk-real", platform: "custom", baseUrl: ENDPOINT },
    ]);
    expect(first.body).toMatchObject({ imported: 3, errors: [], modelsRegistered: 1 });
    // The keyless row took the key, so the endpoint keeps one credential.
    expect(secretsOf("custom")).toEqual(["sk-real"]);
  });
});

describe("large imports", () => {
  it("writes keys in batches: a row the database refuses is one issue and every other row is stored", async () => {
    db.exec("CREATE TRIGGER refuse_bad_label BEFORE INSERT ON api_keys WHEN NEW.label = 'GROQ_KEY_300' BEGIN SELECT RAISE(ABORT, 'refused by the test'); END");
    try {
      const content = Array.from({ length: 450 }, (_, index) => `GROQ_KEY_${index}=gsk_batch_${index}_abcdef`).join("\n");
      let turns = 0;
      const ticker = setInterval(() => (turns += 1), 0);
      const answer = await upload("/import", [{ name: "many.env", content }]);
      clearInterval(ticker);
      expect(answer.body).toMatchObject({ imported: 449, errors: [{ key: "GROQ_KEY_300", error: "refused by the test" }], total: 450 });
      expect(rows("SELECT COUNT(*) AS count FROM api_keys")).toEqual([{ count: 449 }]);
      expect(turns).toBeGreaterThan(0);
    } finally {
      db.exec("DROP TRIGGER refuse_bad_label");
    }
  });
});
