import path from "node:path";
import { createApp } from "../../src/app.js";
import { initDb } from "../../src/db/index.js";
import type { DatabaseHandle } from "../../src/db/types.js";
import { loadConfig } from "../../src/lib/config.js";
import { createSession, createUser } from "../../src/services/auth.js";
import { makeTempDir } from "./database.js";
import { listen, type TestServer } from "./http.js";

export const OWNER = { email: "owner@example.com", password: "correct-horse" };

export interface KeysServer {
  server: TestServer;
  db: DatabaseHandle;
  /** The headers of a dashboard session of the owner. */
  session: Record<string, string>;
  close(): Promise<void>;
}

/** The application on a new database file of this test file, with an owner account signed in. */
export async function startKeysServer(): Promise<KeysServer> {
  process.env.ENCRYPTION_KEY ??= "0".repeat(64);
  const db = initDb(path.join(makeTempDir(), "zandrel.db"));
  const user = await createUser(OWNER.email, OWNER.password);
  const session = { authorization: `Bearer ${createSession(user.userId)}` };
  const server = await listen(createApp(loadConfig()));
  return {
    server,
    db,
    session,
    async close() {
      await server.close();
      db.close();
    },
  };
}

/** Removes every key and every custom model, with their chain rows and tombstones. */
export function clearKeysAndCustomModels(db: DatabaseHandle): void {
  db.exec(`
    DELETE FROM fallback_config WHERE model_db_id IN (SELECT id FROM models WHERE platform = 'custom');
    DELETE FROM models WHERE platform = 'custom';
    DELETE FROM media_models WHERE platform = 'custom';
    DELETE FROM embedding_models WHERE platform = 'custom';
    DELETE FROM custom_model_tombstones;
    DELETE FROM api_keys;`);
}
