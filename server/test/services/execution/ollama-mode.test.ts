import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { initDb } from "../../../src/db/index.js";
import { deleteSetting, setSetting } from "../../../src/db/settings.js";
import type { DatabaseHandle } from "../../../src/db/types.js";
import { getOllamaEmulationMode } from "../../../src/services/execution/ollama-mode.js";
import { makeTempDir } from "../../helpers/database.js";

process.env.ENCRYPTION_KEY ??= "0".repeat(64);

let db: DatabaseHandle;

beforeAll(() => {
  db = initDb(path.join(makeTempDir(), "zandrel.db"));
});

afterAll(() => db.close());

describe("getOllamaEmulationMode", () => {
  it("is off on a new database", () => {
    expect(getOllamaEmulationMode()).toBe("off");
  });

  it.each([
    ["open-loopback", "open-loopback"],
    ["key-required", "key-required"],
    ["Key-Required", "off"],
    ["on", "off"],
    ["off", "off"],
  ])("reads %j as %j, the next read after a write seeing it", (stored, mode) => {
    setSetting("ollama_emulation", stored);
    expect(getOllamaEmulationMode()).toBe(mode);
  });

  it("is off when the setting is absent", () => {
    deleteSetting(db, "ollama_emulation");
    expect(getOllamaEmulationMode()).toBe("off");
  });
});
