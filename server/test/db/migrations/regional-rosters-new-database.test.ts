import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { DEFAULT_MIGRATIONS } from "../../../src/db/migrate/list.js";
import { runPendingMigrationsSync } from "../../../src/db/migrate/runner.js";
import { setDashscopeSeedFile } from "../../../src/db/seeds/dashscope-seed.js";

const SF_VOUCHER = "free · 注册代金券 · 适用至2026-06-12";

let db: DatabaseHandle;

beforeEach(() => {
  const raw = new Database(":memory:");
  raw.pragma("foreign_keys = ON");
  db = raw as unknown as DatabaseHandle;
});

afterEach(() => {
  setDashscopeSeedFile(null);
  db.close();
});

function all(sql: string, ...params: unknown[]) {
  return db.prepare(sql).all(...params);
}

function one(sql: string, ...params: unknown[]) {
  return db.prepare(sql).get(...params);
}

function idsOf(sql: string, ...params: unknown[]): string[] {
  return (all(sql, ...params) as Array<{ model_id: string }>).map((row) => row.model_id);
}

describe("embedding, media and quirk seeds of the baseline on a new database", () => {
  it("leaves 12 embedding rows in 10 families, 11 quirks with 13 targets and no media rows", () => {
    runPendingMigrationsSync(db, DEFAULT_MIGRATIONS.slice(0, 1));
    expect(one("SELECT COUNT(*) AS n, COUNT(DISTINCT family) AS families FROM embedding_models")).toEqual({ n: 12, families: 10 });
    expect(one("SELECT COUNT(*) AS n FROM quirks")).toEqual({ n: 11 });
    expect(one("SELECT COUNT(*) AS n FROM quirk_targets")).toEqual({ n: 13 });
    expect(one("SELECT COUNT(*) AS n FROM media_models")).toEqual({ n: 0 });
    expect(one("SELECT value FROM settings WHERE key = 'embeddings_default_family'")).toEqual({ value: "gemini-embedding-001" });
  });
});

describe("the whole migration list on a new database", () => {
  it("stops after the Volcengine roster without the DashScope file, and completes once the file is back", () => {
    setDashscopeSeedFile(path.join(os.tmpdir(), "zandrel-missing", "dashscope-free-llm-models.json"));
    expect(() => runPendingMigrationsSync(db, DEFAULT_MIGRATIONS)).toThrow(/dashscope-free-llm-models\.json/);
    const last = one("SELECT filename FROM migrations ORDER BY id DESC LIMIT 1") as { filename: string };
    expect(last.filename).toMatch(/^20260928_000004_volcengine_500k_models\b/);
    expect(one("SELECT COUNT(*) AS n FROM models WHERE platform = 'dashscope'")).toEqual({ n: 0 });

    setDashscopeSeedFile(null);
    runPendingMigrationsSync(db, DEFAULT_MIGRATIONS);
    expect(one("SELECT COUNT(*) AS n FROM migrations")).toEqual({ n: 57 });
  });

  it("ends with the roster states: chain positions, media and embedding rows, pools and keep sets", () => {
    runPendingMigrationsSync(db, DEFAULT_MIGRATIONS);

    // The domestic roster follows the baseline's chain, which ends at 137.
    expect(
      all(
        "SELECT m.platform || ' ' || m.model_id AS entry FROM fallback_config f JOIN models m ON m.id = f.model_db_id WHERE f.priority BETWEEN 138 AND 147 ORDER BY f.priority",
      ).map((row) => row.entry),
    ).toEqual([
      "longcat LongCat-2.0",
      "longcat LongCat-Flash-Chat",
      "qianfan ernie-lite-8k",
      "qianfan ernie-speed-128k",
      "qianfan ernie-speed-8k",
      "qianfan ernie-tiny-8k",
      "volcengine doubao-1.5-lite-32k",
      "volcengine doubao-1.5-pro-32k",
      "volcengine doubao-seed-1-6-flash-250828",
      "xfyun lite",
    ]);

    const media = all("SELECT platform, model_id, modality, enabled, quota_label, source FROM media_models ORDER BY modality, priority, id");
    expect(media).toHaveLength(7);
    expect(media.every((row) => row.platform === "siliconflow" && row.source === "user" && row.enabled === 1 && row.quota_label === SF_VOUCHER)).toBe(true);
    const chain = (modality: string) => media.filter((row) => row.modality === modality).map((row) => row.model_id);
    expect(chain("image")).toEqual(["Qwen/Qwen-Image", "Qwen/Qwen-Image-Edit", "Qwen/Qwen-Image-Edit-2509"]);
    expect(chain("audio")).toEqual(["FunAudioLLM/CosyVoice2-0.5B", "fnlp/MOSS-TTSD-v0.5"]);
    expect(chain("video")).toEqual(["Wan-AI/Wan2.2-T2V-A14B", "Wan-AI/Wan2.2-I2V-A14B"]);

    expect(all("SELECT source, COUNT(*) AS n FROM embedding_models GROUP BY source ORDER BY source")).toEqual([
      { source: "catalog", n: 12 },
      { source: "user", n: 4 },
    ]);
    const family = (name: string) =>
      all("SELECT platform, priority FROM embedding_models WHERE family = ? ORDER BY priority, id", name).map(
        (row) => `${row.platform}:${row.priority}`,
      );
    expect(family("qwen3-embedding-0.6b")).toEqual(["cloudflare:1", "siliconflow:2"]);
    expect(family("bge-m3")).toEqual(["cloudflare:1", "huggingface:2", "siliconflow:2"]);
    expect(family("qwen3-embedding-8b")).toEqual(["siliconflow:1"]);

    const tokenhub = all("SELECT model_id, rpm_limit FROM models WHERE platform = 'tokenhub' AND source = 'user'");
    expect(tokenhub).toHaveLength(35);
    expect(tokenhub.every((row) => row.rpm_limit === 60)).toBe(true);
    expect(idsOf("SELECT model_id FROM models WHERE platform = 'tokenhub' AND model_id IN ('hunyuan-turbos-latest', 'kimi-k2.5')")).toEqual([]);
    expect(one("SELECT COUNT(*) AS n FROM models WHERE platform = 'modelbest' AND source = 'user'")).toEqual({ n: 9 });

    expect(idsOf("SELECT model_id FROM models WHERE platform = 'sensenova' AND monthly_token_budget LIKE 'free · Flash-Lite专属池%'")).toEqual([
      "sensenova-6.8-flash-lite",
    ]);
    expect(one("SELECT COUNT(*) AS n FROM models WHERE platform = 'sensenova' AND monthly_token_budget = 'free · 通用积分池 · 周60万 / 5h窗口6万 · 滚动刷新'")).toEqual({ n: 5 });

    expect(idsOf("SELECT model_id FROM models WHERE platform = 'siliconflow' AND model_id IN ('Qwen/Qwen3-8B', 'THUDM/glm-4-9b-chat')")).toEqual([]);
    expect(one("SELECT COUNT(*) AS n FROM models WHERE platform = 'siliconflow' AND instr(monthly_token_budget, '注册代金券') = 0")).toEqual({ n: 0 });
    expect(one("SELECT COUNT(*) AS n FROM models WHERE platform = 'baichuan' AND monthly_token_budget <> 'free · ¥80 赠送金 · ~至2028-12 · 用完即停'")).toEqual({ n: 0 });

    // Every chain model reached the Default profile.
    const missing = one(
      "SELECT COUNT(*) AS n FROM fallback_config f WHERE NOT EXISTS (SELECT 1 FROM profile_models pm WHERE pm.model_db_id = f.model_db_id)",
    );
    expect(missing).toEqual({ n: 0 });
  });
});
