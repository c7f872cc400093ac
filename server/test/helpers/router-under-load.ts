// A router child on its own database behind the fake upstream, 64 clients streaming completions
// through it, and what its requests table holds afterwards: for the tests and the benchmark that
// stop the router the hard way under load.
import path from "node:path";
import Database from "better-sqlite3";
import { getDb, getUnifiedApiKey, initDb } from "../../src/db/index.js";
import { registerCustomEndpoint } from "../../src/services/keys/provider-keys.js";
import { chatChunk, startFakeUpstream, type FakeUpstream } from "./fake-upstream.js";
import { launcherEnv, spawnLauncher, type RunningLauncher } from "./launcher.js";
import { freePortRun } from "./ports.js";

export const LOAD_STREAMS = 64;
const LOAD_MODEL = "load-model";
const USER_AGENT_PREFIX = "stream-load-";

export interface LoadedRouter {
  upstream: FakeUpstream;
  dbPath: string;
  key: string;
  port: number;
  router: RunningLauncher;
}

/**
 * Prepares `dbPath` in this process (the fake registered as a custom endpoint) and starts the
 * router on it; `command` runs another build than the TypeScript sources. ENCRYPTION_KEY must be set.
 */
export async function startLoadedRouter(dbPath: string, command?: string[]): Promise<LoadedRouter> {
  const upstream = await startFakeUpstream();
  upstream.setDefault({ sse: [chatChunk("Hel"), chatChunk("lo"), chatChunk(undefined, "stop")], done: true });
  initDb(dbPath);
  await registerCustomEndpoint({ baseUrl: `${upstream.url}/v1`, apiKey: "sk-upstream-load-123456", models: [LOAD_MODEL] });
  const key = getUnifiedApiKey();
  getDb().close();
  const port = await freePortRun(1);
  const router = spawnLauncher(["--port", String(port), "--db", dbPath], {
    command,
    // The row cap of the request log is raised out of reach: minutes of load pass its default of
    // 100,000 rows, and rows pruned for it would read as rows the crash lost.
    env: launcherEnv({
      ENCRYPTION_KEY: process.env.ENCRYPTION_KEY,
      PROXY_RATE_LIMIT_RPM: "1000000000",
      OSTRIX_DB_DIR_HARDENING: "0",
      REQUEST_ANALYTICS_MAX_ROWS: "1000000000",
    }),
    timeoutMs: 20_000,
  });
  const outcome = await router.outcome;
  if (outcome.port !== port) throw new Error(`the router did not start: ${outcome.stderr}`);
  return { upstream, dbPath: path.resolve(dbPath), key, port, router };
}

/** One answered request: its user agent (stored in its row) and when its last byte arrived. */
export interface Answer {
  userAgent: string;
  at: number;
}

/** 64 clients streaming one completion after another, each request told apart by its user agent, until `stopped()` or a refused connection. */
export function streamLoad(port: number, key: string, stopped: () => boolean): { answers: Answer[]; done: Promise<void> } {
  const answers: Answer[] = [];
  let sequence = 0;
  const client = async (): Promise<void> => {
    while (!stopped()) {
      const userAgent = `${USER_AGENT_PREFIX}${sequence++}`;
      try {
        const response = await fetch(`http://127.0.0.1:${port}/v1/chat/completions`, {
          method: "POST",
          headers: { authorization: `Bearer ${key}`, "content-type": "application/json", "user-agent": userAgent },
          body: JSON.stringify({ model: LOAD_MODEL, stream: true, messages: [{ role: "user", content: "hi" }] }),
        });
        const text = await response.text();
        if (response.status === 200 && text.includes("data: [DONE]")) answers.push({ userAgent, at: performance.now() });
      } catch {
        return;
      }
    }
  };
  return { answers, done: Promise.all(Array.from({ length: LOAD_STREAMS }, client)).then(() => undefined) };
}

export interface StoredLoad {
  integrity: string;
  /** The user agents of the stored rows, once per row. */
  userAgents: string[];
}

export function readStoredLoad(dbPath: string): StoredLoad {
  const reader = new Database(dbPath);
  const integrity = (reader.pragma("integrity_check") as Array<{ integrity_check: string }>)[0].integrity_check;
  const userAgents = reader
    .prepare("SELECT client_user_agent AS ua FROM requests WHERE client_user_agent LIKE ?")
    .all(`${USER_AGENT_PREFIX}%`)
    .map((row) => String((row as { ua: string }).ua));
  reader.close();
  return { integrity, userAgents };
}

/** The answers without a stored row. */
export function answersWithoutRow(answers: readonly Answer[], stored: StoredLoad): Answer[] {
  const rows = new Set(stored.userAgents);
  return answers.filter((answer) => !rows.has(answer.userAgent));
}
