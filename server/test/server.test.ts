/*
 * Exercises the port scan, the start of the server, desktop sign-in, the remote setup code and the
 * reaction to a wake. The scan tests occupy real loopback ports and check which port is bound or
 * how the failure reads. The start tests share one running server, one temporary directory and one
 * console spy, and their order matters: the startup lines recorded by the spy are read near the
 * end, before the last test clears them. Tests that depend on the number of accounts empty the
 * user and session tables first.
 */
import fs from "node:fs";
import type http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getDb } from "../src/db/index.js";
import { queryLogs } from "../src/lib/server-logs.js";
import { setupCode } from "../src/lib/setup-code.js";
import { ensureSessionToken, handleWake, listenWithScan, offerRemoteSetup, startServer } from "../src/server.js";
import { createUser, validateSession } from "../src/services/auth.js";
import { makeTempDir } from "./helpers/database.js";
import { useEnv } from "./helpers/env.js";
import { freePortRun, occupyPort } from "./helpers/ports.js";

const noop: http.RequestListener = (_request, response) => void response.end("ok");
/**
 * This address belongs to a block reserved for documentation, so a machine does not normally own
 * it and binding to it fails with EADDRNOTAVAIL.
 */
const UNROUTABLE_HOST = "203.0.113.1";

/**
 * Resolves even if closing reports an error, because the callback drops its argument.
 */
function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

describe("listenWithScan", () => {
  it("binds the next port when the preferred one is taken", async () => {
    // Two neighbouring ports are needed, one to occupy and one for the scan to land on: with a
    // start of 40000, port 40000 is held and 40001 is expected.
    const start = await freePortRun(2);
    const release = await occupyPort(start);
    try {
      const { server, port } = await listenWithScan(noop, "127.0.0.1", start, 2);
      expect(port).toBe(start + 1);
      await closeServer(server);
    } finally {
      await release();
    }
  });

  it("fails naming the range when every port is taken", async () => {
    const start = await freePortRun(2);
    const releases = [await occupyPort(start), await occupyPort(start + 1)];
    try {
      // The last argument limits the scan to two ports, both held here, so a start of 40000 must
      // give a message that names 40000 to 40001 and nothing beyond.
      await expect(listenWithScan(noop, "127.0.0.1", start, 2)).rejects.toThrow(`No free port found in ${start}\u2013${start + 1}`);
    } finally {
      await Promise.all(releases.map((release) => release()));
    }
  });

  // An address this machine does not have fails the same way on every port: scanning on only
  // delayed the answer by seconds and then blamed the ports.
  it("stops the scan at once on an address error, with its own message naming the address", async () => {
    // Turning the rejection into a value lets several properties of one error be checked. If the
    // call resolved instead, the result would be no Error and the next line would fail.
    const error = await listenWithScan(noop, UNROUTABLE_HOST, 31415).catch((failure: Error) => failure);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/EADDRNOTAVAIL/);
    expect((error as Error).message.startsWith(`Cannot listen on ${UNROUTABLE_HOST} (port 31415): `)).toBe(true);
    // The system error is kept as the cause, so its code can be read without parsing the message.
    expect((error as Error & { cause?: { code?: string } }).cause?.code).toBe("EADDRNOTAVAIL");
  });

  it("ends the scan at port 65535, naming the range it tried, when that port is taken", async () => {
    // Taken by this test, or already by someone else: either way the scan finds no free port.
    const release = await occupyPort(65535).catch(() => async () => {});
    try {
      // No count is passed, and 65535 is the highest TCP port, so the range has the same number at
      // both ends.
      await expect(listenWithScan(noop, "127.0.0.1", 65535)).rejects.toThrow("No free port found in 65535\u201365535");
    } finally {
      await release();
    }
  });

  it("stops at a port past 65535 rather than counting it as one in use", async () => {
    // Node refuses such a port with a range error rather than EADDRINUSE, so the failure must be
    // reported for this port and not as an exhausted scan.
    await expect(listenWithScan(noop, "127.0.0.1", 65536, 2)).rejects.toThrow(/^Cannot listen on 127\.0\.0\.1 \(port 65536\)/);
  });
});

describe("startServer", () => {
  const setEnv = useEnv();
  const dir = makeTempDir();
  const clientDist = path.join(dir, "dist");
  let started: { server: http.Server; port: number };
  let preferred: number;
  let logSpy: ReturnType<typeof vi.spyOn>;

  beforeAll(async () => {
    logSpy = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fs.mkdirSync(clientDist);
    fs.writeFileSync(path.join(clientDist, "index.html"), "<html>dashboard</html>");
    // The first two variables start out different from what the tests expect later, so those
    // checks pass only if the start itself sets them.
    setEnv({ CLIENT_DIST: "/somewhere/else", OSTRIX_DESKTOP: undefined, CATALOG_SYNC_DISABLED: "1" });
    preferred = await freePortRun(2);
    // The preferred port is held just while the server starts, which forces it onto the next one;
    // afterwards the port is given back.
    const release = await occupyPort(preferred);
    try {
      started = await startServer({ dbPath: path.join(dir, "ostrix.db"), clientDist, host: "127.0.0.1", preferredPort: preferred, desktopWindow: true });
    } finally {
      await release();
    }
  });
  afterAll(() => closeServer(started.server));

  it("opens the database, sets the desktop environment of a dashboard window and listens on the next free port", async () => {
    expect(started.port).toBe(preferred + 1);
    expect(process.env.CLIENT_DIST).toBe(clientDist);
    expect(process.env.OSTRIX_DESKTOP).toBe("1");
    expect(getDb().name).toBe(path.join(dir, "ostrix.db"));
    const ping = await fetch(`http://127.0.0.1:${started.port}/api/ping`);
    expect(ping.status).toBe(200);
    expect(ping.headers.get("x-ratelimit-limit")).toBe("600");
    // The client directory holds no file for this path, so getting the index page shows that
    // dashboard routes fall back to it.
    const page = await fetch(`http://127.0.0.1:${started.port}/settings`);
    expect(await page.text()).toBe("<html>dashboard</html>");
  });

  it("rejects when it cannot listen on the address, after the database was opened", async () => {
    const dbPath = path.join(dir, "second.db");
    await expect(startServer({ dbPath, clientDist, host: UNROUTABLE_HOST, preferredPort: 31415 })).rejects.toThrow(
      `Cannot listen on ${UNROUTABLE_HOST} (port 31415)`,
    );
    // The file exists although listening failed, which shows that the database is opened before
    // the port is bound.
    expect(fs.existsSync(dbPath)).toBe(true);
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM migrations").get()!.count).toBeGreaterThan(0);
  });

  it("keeps the key-export re-check for local requests on a start without a dashboard window, even when the environment lifted it", async () => {
    const dbPath = path.join(dir, "second.db");
    setEnv({ OSTRIX_DESKTOP: "1" });
    // This start also fails to listen, yet the variable is gone afterwards, so it is cleared
    // before the bind and does not depend on a successful start.
    await expect(startServer({ dbPath, clientDist, host: UNROUTABLE_HOST, preferredPort: 31415 })).rejects.toThrow(UNROUTABLE_HOST);
    expect(process.env.OSTRIX_DESKTOP).toBeUndefined();
  });

  it("mints desktop sessions that pass the session guard, creating the account once", async () => {
    // With both tables empty the first call has to create the account and the second has to find
    // it, hence two different tokens but one user.
    getDb().exec("DELETE FROM sessions; DELETE FROM users;");
    const first = await ensureSessionToken();
    const second = await ensureSessionToken();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(second).not.toBe(first);
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM users").get()).toEqual({ count: 1 });
    expect(validateSession(first)).not.toBeNull();
    for (const token of [first, second]) {
      const response = await fetch(`http://127.0.0.1:${started.port}/api/keys/none`, { headers: { Authorization: `Bearer ${token}` } });
      // A 404 for a key that does not exist means the request got past the session guard; a
      // refused session would not get that far.
      expect(response.status).toBe(404);
    }
  });

  it("signs the desktop in as the account with the lowest id", async () => {
    getDb().exec("DELETE FROM sessions; DELETE FROM users;");
    const owner = await createUser("owner@example.com", "password-1");
    await createUser("second@example.com", "password-2");
    expect(validateSession(await ensureSessionToken())).toEqual(owner);
  });

  it("creates one desktop account when two first calls overlap", async () => {
    getDb().exec("DELETE FROM sessions; DELETE FROM users;");
    // Neither call is awaited before the other begins, so both may look for an account while there
    // is none. One row and the same email for both tokens show that they end up sharing it.
    const tokens = await Promise.all([ensureSessionToken(), ensureSessionToken()]);
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM users").get()).toEqual({ count: 1 });
    expect(tokens.map((token) => validateSession(token)?.email)).toEqual(["desktop@zandrel.local", "desktop@zandrel.local"]);
  });

  it("shows the setup code of a server reachable beyond loopback on standard output alone, never in the server log", async () => {
    getDb().exec("DELETE FROM sessions; DELETE FROM users;");
    const written: string[] = [];
    // The code goes to the stream directly, so the stream is captured and not the console. push
    // returns the new length, which makes the comparison true, the value write gives when the
    // caller may go on writing.
    const write = vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => written.push(String(chunk)) > 0);
    try {
      // Loopback covers the whole 127 block, the IPv6 form and an IPv4 address mapped into IPv6.
      // None of them may create a code.
      for (const address of ["127.0.0.1", "127.4.5.6", "::1", "::ffff:127.0.0.1"]) expect(offerRemoteSetup(address)).toBe(false);
      expect(setupCode.get()).toBeUndefined();
      expect(offerRemoteSetup("0.0.0.0")).toBe(true);
    } finally {
      write.mockRestore();
    }
    const code = setupCode.get()!;
    // The set leaves out I, O, 0 and 1, which are easily misread. That makes 24 letters and 8
    // digits, 32 symbols of 5 bits each, so 26 characters carry 130 bits.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{26}$/);
    expect(written).toEqual([`[auth] setup code for the first account from another device: ${code}\n`]);

    // This line proves that the ring is recording; without it, the absence of the code below could
    // simply mean an empty ring.
    console.log("[probe] the ring records console lines");
    const ring = JSON.stringify(queryLogs({ limit: 500 }));
    expect(ring).toContain("[probe] the ring records console lines");
    expect(ring).not.toContain(code);
    expect(getDb().prepare("SELECT COUNT(*) AS count FROM server_logs WHERE message LIKE ?").get(`%${code}%`)).toEqual({ count: 0 });
    expect(JSON.stringify(logSpy.mock.calls)).not.toContain(code);

    // The desktop start makes the account itself: the code can open nothing after that.
    await ensureSessionToken();
    expect(setupCode.get()).toBeUndefined();
    // This address also listens on every interface, but an account exists by now, so no new code
    // is offered.
    expect(offerRemoteSetup("::")).toBe(false);
    expect(setupCode.get()).toBeUndefined();
  });

  it("starts the key health checker before the cooldown probe", () => {
    const lines = logSpy.mock.calls.map((call: unknown[]) => call[0]);
    const checker = lines.indexOf("[Health] Starting health checker (every ~300s \u00b120%)");
    const probe = lines.indexOf("[CooldownProbe] starting cooldown-probe recovery (scan every 60s)");
    // indexOf gives -1 for a missing line. Without this check, a checker that never started would
    // still count as coming before the probe.
    expect(checker).toBeGreaterThanOrEqual(0);
    expect(probe).toBeGreaterThan(checker);
  });

  it("logs a wake event, drops pooled connections and re-probes the keys without failing", async () => {
    // Clearing drops the lines recorded so far but keeps the console silenced, so the exact list
    // below holds only what the two wakes print.
    logSpy.mockClear();
    // The idle time is logged in rounded seconds: 41,600 ms is 41.6 and becomes 42. The signal
    // name follows the reason only when one is given, so the drift call below prints its reason
    // alone.
    await handleWake({ reason: "signal", idleMs: 41_600, signal: "SIGCONT" });
    await handleWake({ reason: "drift", idleMs: 40_000 });
    expect(logSpy.mock.calls.map((call: unknown[]) => call[0])).toEqual([
      "[wake] resumed after ~42s (signal:SIGCONT) \u2014 flushing stale sockets, re-probing keys",
      "[Health] Checking 0 keys...",
      "[Health] Check complete.",
      "[wake] resumed after ~40s (drift) \u2014 flushing stale sockets, re-probing keys",
      "[Health] Checking 0 keys...",
      "[Health] Check complete.",
    ]);
  });
});
