/*
 * Starts the real server on a database file that already holds an applied catalog, and watches the
 * sync through its log lines, the models table and the requests a fake catalog receives. The order
 * matters: seed and close the file, publish the newer version, fake the timers, then start.
 * Applying the stored body needs no request; the fetch waits on a timer which the test moves
 * forward itself.
 */
import { generateKeyPairSync } from "node:crypto";
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { getDb, initDb } from "../../../src/db/index.js";
import { readSetting, writeSetting } from "../../../src/db/settings.js";
import { startServer } from "../../../src/server.js";
import { catalogPayload, chatEntry } from "../../helpers/catalog-entries.js";
import { makeTempDir } from "../../helpers/database.js";
import { useEnv } from "../../helpers/env.js";
import { startFakeCatalog, type FakeCatalog } from "../../helpers/fake-catalog.js";

const { privateKey, publicKey } = generateKeyPairSync("ed25519");

describe("the catalog sync of a started server", () => {
  const setEnv = useEnv();
  let server: http.Server | undefined;
  let catalog: FakeCatalog | undefined;

  // Real timers come back first in case the test failed while they were faked, as closing the
  // servers may need them.
  afterAll(async () => {
    vi.useRealTimers();
    if (server) await new Promise<void>((resolve) => server!.close(() => resolve()));
    await catalog?.close();
    vi.restoreAllMocks();
  });

  it("re-applies the stored catalog at start and fetches the next one 10 s later", async () => {
    const logs: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void logs.push(String(line)));
    vi.spyOn(console, "info").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    catalog = await startFakeCatalog(privateKey);
    const pem = publicKey.export({ type: "spki", format: "pem" }).toString();
    setEnv({ CLIENT_DIST: undefined, OSTRIX_DESKTOP: undefined, CATALOG_SYNC_DISABLED: undefined, CATALOG_BASE_URL: catalog.url, CATALOG_PUBKEY: pem });
    const dir = makeTempDir();
    const clientDist = path.join(dir, "dist");
    fs.mkdirSync(clientDist);
    const dbPath = path.join(dir, "zandrel.db");

    const stored = catalogPayload("2026.07.01", [chatEntry("groq", "stored")]);
    const seeded = initDb(dbPath);
    // Version and body belong together: a version without its body is dropped at start, and the
    // fetch would then ask for everything.
    writeSetting(seeded, "catalog_applied_version", "2026.07.01");
    writeSetting(seeded, "catalog_applied_json", JSON.stringify(stored));
    seeded.close();
    catalog.publish(catalogPayload("2026.07.02", [chatEntry("groq", "stored"), chatEntry("groq", "fetched")]));

    // Must precede startServer, so that its timers land on the fake clock. The named functions
    // alone are faked, which leaves file and socket work running normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    ({ server } = await startServer({ dbPath, clientDist, host: "127.0.0.1", preferredPort: 0 }));
    const catalogIds = () => getDb().prepare("SELECT model_id FROM models WHERE source = 'catalog' ORDER BY id").all().map((row) => row.model_id);
    expect(catalogIds()).toEqual(["stored"]);
    expect(logs).toContain("[catalog-sync] re-applied cached catalog v2026.07.01 after boot");
    expect(logs).toContain(`[catalog-sync] polling ${catalog.url} every 12h`);
    expect(catalog.sinces).toEqual([]);

    await vi.advanceTimersByTimeAsync(10_000);
    // The request started by the timer is real network traffic, so the rest is awaited in real
    // time.
    vi.useRealTimers();
    await vi.waitFor(() => expect(readSetting(getDb(), "catalog_applied_version")).toBe("2026.07.02"));
    expect(catalog.sinces).toEqual(["2026.07.01"]);
    // The id order shows that the known model kept its row and the new one was added behind it.
    expect(catalogIds()).toEqual(["stored", "fetched"]);
  });
});
