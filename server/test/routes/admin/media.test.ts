import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { flushBookkeeping } from "../../../src/db/bookkeeping.js";
import { initDb } from "../../../src/db/index.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { toSqliteTimestamp } from "../../../src/lib/request-log.js";
import { resolveMediaChain } from "../../../src/services/media/chains.js";
import { startDashboard, type Dashboard } from "../../helpers/dashboard.js";
import { makeTempDir } from "../../helpers/database.js";
import { addKey } from "../../helpers/routing-catalog.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

const ENDPOINT = "http://127.0.0.1:9/media/v1";

let db: DatabaseHandle;
let dashboard: Dashboard;

function call(method: string, route: string, body?: unknown, headers?: Record<string, string>) {
  return dashboard.send(method, `/api/media${route}`, body, headers ?? dashboard.session);
}

function count(sql: string, ...parameters: unknown[]): number {
  return Number(db.prepare(sql).get(...parameters)!.count);
}

function addMediaRow(platform: string, modelId: string, modality: string, priority: number, enabled = 1): number {
  return Number(
    db
      .prepare("INSERT INTO media_models (platform, model_id, display_name, modality, priority, enabled, quota_label) VALUES (?, ?, ?, ?, ?, ?, 'q')")
      .run(platform, modelId, `${modelId} name`, modality, priority, enabled).lastInsertRowid,
  );
}

function insertRequest(platform: string, modelId: string, requestType: string, status: string, createdAt: string): void {
  flushBookkeeping();
  db.prepare("INSERT INTO requests (platform, model_id, status, created_at, request_type) VALUES (?, ?, ?, ?, ?)").run(platform, modelId, status, createdAt, requestType);
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
  dashboard = await startDashboard();
});

afterAll(async () => {
  await dashboard.server.close();
  db.close();
});

describe("GET /api/media", () => {
  it("lists every row by modality, priority and id, with the entry's fields in order", async () => {
    const disabled = addMediaRow("nvidia", "zz-disabled-image", "image", 99, 0);
    addKey(db, "nvidia");
    const { status, body } = await call("GET", "/");
    expect(status).toBe(200);
    const expected = db.prepare("SELECT id FROM media_models ORDER BY modality, priority, id").all().map((row) => row.id);
    expect(body.models.map((model: { id: number }) => model.id)).toEqual(expected);
    const entry = body.models.find((model: { id: number }) => model.id === disabled);
    expect(entry).toEqual({
      id: disabled,
      platform: "nvidia",
      modelId: "zz-disabled-image",
      displayName: "zz-disabled-image name",
      modality: "image",
      enabled: false,
      quotaLabel: "q",
      keyCount: 1,
      isCustom: false,
    });
    expect(Object.keys(entry)).toEqual(["id", "platform", "modelId", "displayName", "modality", "enabled", "quotaLabel", "keyCount", "isCustom"]);
  });

  it("needs a dashboard session", async () => {
    expect((await call("GET", "/", undefined, {})).status).toBe(401);
  });
});

describe("PUT /api/media/:id", () => {
  it("disables a catalog row, which its chain then skips, and enables it again", async () => {
    const catalog = db.prepare("SELECT id, model_id FROM media_models WHERE modality = 'image' AND enabled = 1 AND platform <> 'custom' ORDER BY priority, id LIMIT 1").get()!;
    expect(await call("PUT", `/${catalog.id}`, { enabled: false })).toEqual({ status: 200, body: { success: true } });
    expect(count("SELECT enabled AS count FROM media_models WHERE id = ?", catalog.id)).toBe(0);
    expect(resolveMediaChain(undefined, "image").map((row) => row.id)).not.toContain(catalog.id);
    expect((await call("PUT", `/${catalog.id}`, { enabled: true })).status).toBe(200);
    expect(resolveMediaChain(undefined, "image").map((row) => row.id)).toContain(catalog.id);
  });

  it.each([
    { route: "/abc", body: { enabled: false }, status: 400, message: "Invalid id" },
    { route: "/1", body: { enabled: "no" }, status: 400, message: "Invalid request body" },
    { route: "/1", body: {}, status: 400, message: "Invalid request body" },
    { route: "/999999", body: { enabled: false }, status: 404, message: "Unknown media model 999999" },
  ])("answers $route $body with $status", async ({ route, body, status, message }) => {
    expect(await call("PUT", route, body)).toEqual({ status, body: { error: { message } } });
  });
});

describe("POST /api/media/custom and DELETE /api/media/custom/:id", () => {
  it("registers a custom image model with its credential, lists it, and deletes both", async () => {
    const { status, body } = await call("POST", "/custom", {
      baseUrl: `${ENDPOINT}/`,
      model: " custom-image ",
      displayName: "Custom Image",
      modality: "image",
      apiKey: "sk-media-secret-4321",
    });
    expect(status).toBe(201);
    expect(body).toEqual({
      success: true,
      keyId: expect.any(Number),
      modelDbId: expect.any(Number),
      platform: "custom",
      baseUrl: ENDPOINT,
      model: "custom-image",
      displayName: "Custom Image",
      modality: "image",
      maskedKey: "sk-m...4321",
    });
    expect(db.prepare("SELECT quota_label, key_id, enabled FROM media_models WHERE id = ?").get(body.modelDbId)).toEqual({
      quota_label: "custom endpoint",
      key_id: body.keyId,
      enabled: 1,
    });
    const listed = (await call("GET", "/")).body.models.find((model: { id: number }) => model.id === body.modelDbId);
    expect(listed).toMatchObject({ isCustom: true, keyCount: 1, platform: "custom" });

    expect(await call("DELETE", `/custom/${body.modelDbId}`)).toEqual({ status: 200, body: { success: true } });
    expect(count("SELECT COUNT(*) AS count FROM media_models WHERE id = ?", body.modelDbId)).toBe(0);
    expect(count("SELECT COUNT(*) AS count FROM api_keys WHERE id = ?", body.keyId)).toBe(0);
  });

  it("answers a keyless endpoint with the mask of the keyless credential", async () => {
    const { status, body } = await call("POST", "/custom", { baseUrl: "http://127.0.0.1:9/keyless/v1", model: "keyless-speech", modality: "audio" });
    expect(status).toBe(201);
    expect(body).toMatchObject({ displayName: "keyless-speech", modality: "audio", maskedKey: "****ey" });
    expect((await call("DELETE", `/custom/${body.modelDbId}`)).status).toBe(200);
  });

  it.each([
    { name: "video", body: { baseUrl: ENDPOINT, model: "custom-video", modality: "video" }, message: /modality/ },
    { name: "a credentials URL", body: { baseUrl: "http://user:secret@127.0.0.1:9/v1", model: "m", modality: "image" }, message: "baseUrl must not contain credentials, a query or a fragment" },
    { name: "a fragment", body: { baseUrl: `${ENDPOINT}#x`, model: "m", modality: "image" }, message: "baseUrl must not contain credentials, a query or a fragment" },
    { name: "the metadata address", body: { baseUrl: "http://169.254.169.254/v1", model: "m", modality: "image" }, message: /^baseUrl rejected: / },
    { name: "a blank model", body: { baseUrl: ENDPOINT, model: "  ", modality: "image" }, message: "model is required" },
    { name: "a bad URL", body: { baseUrl: "nope", model: "m", modality: "image" }, message: "baseUrl must be a valid URL" },
  ])("refuses $name with 400 and stores nothing", async ({ body, message }) => {
    const keysBefore = count("SELECT COUNT(*) AS count FROM api_keys");
    const rowsBefore = count("SELECT COUNT(*) AS count FROM media_models");
    const answer = await call("POST", "/custom", body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(message);
    expect(count("SELECT COUNT(*) AS count FROM api_keys")).toBe(keysBefore);
    expect(count("SELECT COUNT(*) AS count FROM media_models")).toBe(rowsBefore);
  });

  it("refuses to delete a catalog row or an id that is no integer", async () => {
    const catalog = db.prepare("SELECT id FROM media_models WHERE platform <> 'custom' LIMIT 1").get()!;
    expect(await call("DELETE", `/custom/${catalog.id}`)).toEqual({ status: 404, body: { error: { message: `Unknown custom media model ${catalog.id}` } } });
    expect(count("SELECT COUNT(*) AS count FROM media_models WHERE id = ?", catalog.id)).toBe(1);
    expect(await call("DELETE", "/custom/1.5")).toEqual({ status: 400, body: { error: { message: "Invalid id" } } });
  });
});

describe("GET /api/media/usage", () => {
  it("counts successful requests of today and this month for the enabled rows of the modality, by priority", async () => {
    const first = addMediaRow("usage-platform", "usage-first", "transcription", -2);
    const second = addMediaRow("usage-platform", "usage-second", "transcription", -1);
    addMediaRow("usage-platform", "usage-off", "transcription", -3, 0);
    const now = new Date();
    const todayStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
    const monthStart = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1));
    const yesterday = new Date(todayStart.getTime() - 1000);
    insertRequest("usage-platform", "usage-first", "transcription", "success", toSqliteTimestamp(todayStart));
    insertRequest("usage-platform", "usage-first", "transcription", "success", toSqliteTimestamp(now));
    insertRequest("usage-platform", "usage-first", "transcription", "error", toSqliteTimestamp(now));
    insertRequest("usage-platform", "usage-first", "audio", "success", toSqliteTimestamp(now));
    insertRequest("usage-platform", "usage-second", "transcription", "success", toSqliteTimestamp(yesterday));
    insertRequest("usage-platform", "usage-second", "transcription", "success", toSqliteTimestamp(new Date(monthStart.getTime() - 1000)));
    insertRequest("usage-platform", "usage-off", "transcription", "success", toSqliteTimestamp(now));
    const yesterdayInMonth = yesterday >= monthStart ? 1 : 0;

    const { status, body } = await call("GET", "/usage?modality=transcription");
    expect(status).toBe(200);
    expect(body.modality).toBe("transcription");
    expect(body.models.slice(0, 2)).toEqual([
      { id: first, platform: "usage-platform", modelId: "usage-first", displayName: "usage-first name", quotaLabel: "q", requestsToday: 2, requestsMonth: 2 },
      { id: second, platform: "usage-platform", modelId: "usage-second", displayName: "usage-second name", quotaLabel: "q", requestsToday: 0, requestsMonth: yesterdayInMonth },
    ]);
    expect(body.models.map((model: { modelId: string }) => model.modelId)).not.toContain("usage-off");
    expect(body.totalRequestsToday).toBe(2);
    expect(body.totalRequestsMonth).toBe(2 + yesterdayInMonth);
  });

  it.each(["speech", "", "IMAGE"])("refuses the modality %j", async (modality) => {
    expect(await call("GET", `/usage?modality=${modality}`)).toEqual({
      status: 400,
      body: { error: { message: "modality must be image, video, audio or transcription" } },
    });
  });

  it("refuses a missing or repeated modality", async () => {
    for (const query of ["", "?modality=image&modality=video"]) expect((await call("GET", `/usage${query}`)).status).toBe(400);
  });
});
